import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { overlay } from '../framework/overlay';
import { PopupModule } from '../framework/popup';
import { config } from '../config';
import { localStore } from '../platform/store';
import { globalSettings } from './settings';
import {
  OPERATIONS,
  SESSION_ENDED_TEXT,
  UserService,
  callOperation,
  onSessionEnded,
  type Operation,
} from './eventApi';
import { startReplyServer, type ReplyServer, type SeenRequest } from '../testing/replyServer';

let server: ReplyServer;
let base = '';

beforeAll(async () => {
  server = await startReplyServer();
  base = `${server.origin}/`;
  globalSettings.urlBase = `${base}api/`;
  globalSettings.urlSystem = `${base}files/`;
  Object.assign(config, { liveChannelUrl: `${base}live/` });
});

afterAll(async () => {
  await server.close();
});

afterEach(() => {
  server.seen.length = 0;
  overlay.hide();
  vi.restoreAllMocks();
});

const row = (service: string, operation: string): Operation => {
  const found = OPERATIONS.find((r) => r.service === service && r.operation === operation);
  if (!found) throw new Error(`${service}.${operation} missing`);
  return found;
};

const envelope = (error: boolean, message: unknown) => JSON.stringify({ error, message });

type Expected =
  | { success: unknown }
  | { failure: unknown } // the argument the failure callback gets ('none' for no argument)
  | { alert: string }
  | 'nothing';

describe('operations apply their row to the reply', () => {
  it.each<
    [string, string, string, { status: number; body: string; type?: string }, boolean, Expected, boolean]
  >([
    // name, service, operation, reply, caller showed the overlay, expected callback, overlay visible after
    [
      'success hands over the whole envelope',
      'AgendaService',
      'get',
      { status: 200, body: envelope(false, [1]) },
      false,
      { success: { error: false, message: [1] } },
      false,
    ],
    [
      'error flag alerts',
      'AgendaService',
      'get',
      { status: 200, body: envelope(true, 'Sem agenda') },
      false,
      { alert: 'Sem agenda' },
      false,
    ],
    [
      'error flag hands the envelope to the failure',
      'LogisticService',
      'gettransfer',
      { status: 200, body: envelope(true, 'Indisponível') },
      false,
      { failure: { error: true, message: 'Indisponível' } },
      false,
    ],
    [
      'error flag is a success where the row says so',
      'GalleryService',
      'getvideos',
      { status: 200, body: envelope(true, 'x') },
      false,
      { success: { error: true, message: 'x' } },
      false,
    ],
    [
      'error flag fails with no argument',
      'ChatService',
      'sendchat',
      { status: 200, body: envelope(true, 'x') },
      false,
      { failure: 'none' },
      false,
    ],
    [
      'error flag is only logged on a live-channel post',
      'ChatService',
      'chatall',
      { status: 200, body: envelope(true, 'x') },
      false,
      'nothing',
      false,
    ],
    [
      'sign-in error flag hides the caller overlay and hands the envelope to the sign-in screen',
      'UserService',
      'login',
      { status: 200, body: JSON.stringify({ error: true, message: 'Digite o código', code: true }) },
      true,
      { failure: { error: true, message: 'Digite o código', code: true } },
      false,
    ],
    [
      'sign-in transport failure leaves the caller overlay to the caller',
      'UserService',
      'login',
      { status: 500, body: '{"why":"down"}' },
      true,
      { failure: { why: 'down' } },
      true,
    ],
    [
      'transport failure with body',
      'VooService',
      'get',
      { status: 502, body: 'Bad gateway', type: 'text/plain' },
      false,
      { failure: 'Bad gateway' },
      false,
    ],
    [
      'transport failure with no argument, own overlay taken down',
      'RhService',
      'get',
      { status: 500, body: '{}' },
      false,
      { failure: 'none' },
      false,
    ],
    [
      'notes failure hides the caller overlay',
      'NotesService',
      'send',
      { status: 500, body: '' },
      true,
      { failure: undefined },
      false,
    ],
    [
      'inbox failure hides the caller overlay, no argument',
      'NotificationService',
      'get',
      { status: 404, body: '' },
      true,
      { failure: 'none' },
      false,
    ],
    [
      'live-channel transport failure does nothing',
      'ChatService',
      'chatprivate',
      { status: 500, body: '' },
      false,
      'nothing',
      false,
    ],
    [
      'a reply that is not JSON is a success',
      'UserService',
      'getallusers',
      { status: 200, body: 'ok', type: 'text/plain' },
      false,
      { success: 'ok' },
      false,
    ],
    [
      'a JSON reply without error is a success',
      'ChatService',
      'getchat',
      { status: 200, body: '[{"msg":"oi"}]' },
      false,
      { success: [{ msg: 'oi' }] },
      false,
    ],
    [
      'page view: 204 fails with no argument',
      'AnalyticsServices',
      'create',
      { status: 204, body: '' },
      false,
      { failure: 'none' },
      false,
    ],
    [
      'page view: other success status succeeds with the body, even with an error flag',
      'AnalyticsServices',
      'create',
      { status: 201, body: envelope(true, 'x') },
      false,
      { success: { error: true, message: 'x' } },
      false,
    ],
  ])('%s', async (_name, service, operation, reply, callerOverlay, expected, overlayAfter) => {
    server.reply = reply;
    const alert = vi.spyOn(PopupModule, 'showAlert').mockResolvedValue(undefined);
    if (callerOverlay) overlay.show();
    const success = vi.fn();
    const failure = vi.fn();
    await callOperation(row(service, operation), { pathParam: 1, data: { a: 1 } }, success, failure);

    if (expected === 'nothing') {
      expect(success).not.toHaveBeenCalled();
      expect(failure).not.toHaveBeenCalled();
      expect(alert).not.toHaveBeenCalled();
    } else if ('success' in expected) {
      expect(success).toHaveBeenCalledExactlyOnceWith(expected.success);
      expect(failure).not.toHaveBeenCalled();
    } else if ('failure' in expected) {
      expect(success).not.toHaveBeenCalled();
      expect(failure).toHaveBeenCalledOnce();
      expect(failure.mock.calls[0]).toEqual(expected.failure === 'none' ? [] : [expected.failure]);
    } else {
      expect(alert).toHaveBeenCalledExactlyOnceWith('Atenção', expected.alert);
      expect(success).not.toHaveBeenCalled();
      expect(failure).not.toHaveBeenCalled();
    }
    expect(overlay.visible).toBe(overlayAfter);
  });

  it('shows its own overlay while it waits', async () => {
    server.reply = { status: 200, body: envelope(false, []) };
    const pending = callOperation(row('AgendaService', 'get'));
    expect(overlay.visible).toBe(true);
    await pending;
    expect(overlay.visible).toBe(false);
  });

  it('a call that gets no reply at all reaches the failure callback and takes its overlay down', async () => {
    const unanswered = { ...row('RhService', 'get') };
    globalSettings.urlBase = 'http://127.0.0.1:1/api/';
    try {
      const failure = vi.fn();
      const outcome = await callOperation(unanswered, {}, undefined, failure);
      expect(outcome.kind).toBe('failure');
      expect(failure).toHaveBeenCalledOnce();
      expect(overlay.visible).toBe(false);
    } finally {
      globalSettings.urlBase = `${base}api/`;
    }
  });
});

describe('requests', () => {
  it.each<
    [
      string,
      string,
      string,
      {
        pathParam?: number;
        query?: Record<string, string>;
        data?: Record<string, unknown>;
        token?: string;
      },
      Partial<SeenRequest>,
      string[],
    ]
  >([
    [
      'path parameter, both headers',
      'VooService',
      'get',
      { pathParam: 42 },
      { method: 'GET', url: '/api/flight/42' },
      ['authorization', 'content-type'],
    ],
    [
      'sign-out carries the token of the session that ends, not what the store holds by then',
      'UserService',
      'logout',
      { pathParam: 7, token: 'ended-token' },
      { method: 'GET', url: '/api/logoff/7' },
      ['authorization', 'content-type'],
    ],
    [
      'touch-ID enrolment asks for a device token with an empty form',
      'UserService',
      'touchIdEnrol',
      { token: 'session-token' },
      { method: 'POST', url: '/api/touchid', body: '' },
      ['authorization', 'content-type'],
    ],
    [
      'quick sign-in sends the device token',
      'UserService',
      'touchIdSignIn',
      { token: 'device-token' },
      { method: 'POST', url: '/api/touchid/signin', body: '' },
      ['authorization', 'content-type'],
    ],
    [
      'certificate below the file base with encoded query and the session token',
      'CertificadoService',
      'get',
      { query: { name: 'Ana Souza', id: '7' } },
      { method: 'GET', url: '/files/certificados/createImageCertificate.php?name=Ana%20Souza&id=7' },
      ['authorization', 'content-type'],
    ],
    [
      'live-channel post goes to the live-channel server',
      'ChatService',
      'chatprivate',
      { data: { to: 3, msg: 'oi' } },
      { method: 'POST', url: '/live/chat/chatprivate', body: 'to=3&msg=oi' },
      ['authorization', 'content-type'],
    ],
    [
      'page view body',
      'AnalyticsServices',
      'create',
      { data: { user: 7, page: 'notificações' } },
      { method: 'POST', url: '/api/analytics', body: 'user=7&page=notifica%C3%A7%C3%B5es' },
      ['authorization', 'content-type'],
    ],
  ])('%s', async (_name, service, operation, call, expected, headers) => {
    localStore.set('authentication', { id: 7, token: 'participant-token' });
    server.reply = { status: 200, body: '{}' };
    await callOperation(row(service, operation), call);
    expect(server.seen).toHaveLength(1);
    const got = server.seen[0]!;
    expect(got).toMatchObject(expected);
    if (headers.includes('authorization'))
      expect(got.headers.authorization).toBe(call.token ?? 'participant-token');
    else expect(got.headers.authorization).toBeUndefined();
    if (headers.includes('content-type'))
      expect(got.headers['content-type']).toBe('application/x-www-form-urlencoded');
    else expect(got.headers['content-type']).toBeUndefined();
  });
});

describe('a session the event API refuses', () => {
  const session = { id: 7, token: 'participant-token' };
  const refused = { status: 401, body: envelope(true, SESSION_ENDED_TEXT) };
  let ended: ReturnType<typeof vi.fn<() => void>>;
  let stop: () => void = () => undefined;

  beforeEach(() => {
    ended = vi.fn<() => void>();
    stop = onSessionEnded(ended);
    localStore.set('authentication', session);
    localStore.set('userprofile', session);
    localStore.set('authentication_touchid', { id: 7, token: 'device-token' });
    localStore.set('token', 'messenger-token');
  });

  afterEach(() => stop());

  it.each([
    // an operation with its own overlay and an error alert, one the caller covers, one without overlay
    ['AgendaService', 'get', false],
    ['NotesService', 'send', true],
    ['VooService', 'get', true],
  ])(
    'a 401 to %s.%s removes the session, takes the overlay down, signs out once and says why',
    async (service, operation, callerOverlay) => {
      server.reply = refused;
      const alert = vi.spyOn(PopupModule, 'showAlert').mockResolvedValue(undefined);
      if (callerOverlay) overlay.show();
      const success = vi.fn();
      const failure = vi.fn();
      const outcome = await callOperation(row(service, operation), { pathParam: 7 }, success, failure);
      expect(outcome).toEqual({ kind: 'handled' });
      expect(localStore.get('authentication')).toBeNull();
      expect(localStore.keys().sort()).toEqual(['authentication_touchid', 'token', 'userprofile']);
      expect(ended).toHaveBeenCalledOnce();
      expect(alert).toHaveBeenCalledExactlyOnceWith('Atenção', SESSION_ENDED_TEXT);
      expect(success).not.toHaveBeenCalled();
      expect(failure).not.toHaveBeenCalled();
      expect(overlay.visible).toBe(false);
    },
  );

  it('requests refused together sign out and alert once', async () => {
    server.reply = refused;
    const alert = vi.spyOn(PopupModule, 'showAlert').mockResolvedValue(undefined);
    const failure = vi.fn();
    await Promise.all([
      callOperation(row('NotificationService', 'get'), {}, undefined, failure),
      callOperation(row('GuideCityService', 'getclima'), {}, undefined, failure),
      callOperation(
        row('AnalyticsServices', 'create'),
        { data: { user: 7, page: 'home' } },
        undefined,
        failure,
      ),
    ]);
    expect(ended).toHaveBeenCalledOnce();
    expect(alert).toHaveBeenCalledOnce();
    expect(failure).toHaveBeenCalledTimes(2);
  });

  const ordinary = { kind: 'failure', status: 401 };
  it.each<[string, () => Promise<unknown>, number, object, boolean]>([
    // name, the call, the reply's status, the outcome, whether the session stays stored
    [
      "a 403 (another participant's data)",
      () => callOperation(row('VooService', 'get'), { pathParam: 8 }),
      403,
      { kind: 'failure', status: 403 },
      true,
    ],
    [
      'a 401 to a sign-out sent with the ended session',
      () => UserService.logout(7, 'ended-token'),
      401,
      ordinary,
      true,
    ],
    ['a 401 to a refused device token', () => UserService.touchIdSignIn('device-token'), 401, ordinary, true],
    [
      'a 401 from the live channel',
      () => callOperation(row('ChatService', 'chatall'), { data: { msg: 'oi' } }),
      401,
      { kind: 'handled' },
      true,
    ],
    [
      'a 401 that comes after sign-out',
      async () => {
        localStore.remove('authentication');
        return callOperation(row('VooService', 'get'), { pathParam: 7 });
      },
      401,
      ordinary,
      false,
    ],
  ])('%s is an ordinary failure', async (_name, send, status, expected, sessionStays) => {
    server.reply = { status, body: envelope(true, 'recusado') };
    const alert = vi.spyOn(PopupModule, 'showAlert').mockResolvedValue(undefined);
    expect(await send()).toMatchObject(expected);
    expect(ended).not.toHaveBeenCalled();
    expect(alert).not.toHaveBeenCalled();
    expect(localStore.get('authentication')).toEqual(sessionStays ? session : null);
  });
});
