/*
 * Runs event API operations over real HTTP against a local reply server and checks the outcome,
 * the overlay, the alerts and the stored session that follow. A typical test sets `server.reply`,
 * makes the call through `callOperation` or `UserService`, then compares the result and, where it
 * matters, the request recorded in `server.seen`. The server, the overlay, the phone's store and
 * the settings are shared by the whole run, so the hooks point the addresses at the server first
 * and clean up between tests. Two tests make no call and check rules over the whole `OPERATIONS`
 * table instead.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { addInterceptor } from '../framework/http';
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
  type OperationName,
  type Outcome,
} from './eventApi';
import { startReplyServer, type ReplyServer, type SeenRequest } from '../testing/replyServer';

/**
 * Assigned once before the first test. `reply` is not reset between tests, so a test that expects
 * an answer sets its own.
 */
let server: ReplyServer;
let base = '';

// The three bases differ in their path, so the URL the server records also tells which base an
// operation used: `/api/`, `/files/` or `/live/`.
beforeAll(async () => {
  server = await startReplyServer();
  base = `${server.origin}/`;
  globalSettings.urlBase = `${base}api/`;
  globalSettings.urlSystem = `${base}files/`;
  // `config` is changed in place, so that modules holding the same object see the test address.
  Object.assign(config, { liveChannelUrl: `${base}live/` });
});

afterAll(async () => {
  await server.close();
});

// Some table cases end with the overlay still up, and without the hide here it would leak into the
// next test. Emptying `seen` lets a test count its own requests, and restoring the mocks ends the
// spy on `showAlert`.
afterEach(() => {
  server.seen.length = 0;
  overlay.hide();
  vi.restoreAllMocks();
});

/**
 * The parameter type makes a misspelt operation name a type error rather than an undefined row.
 */
const row = (name: OperationName) => OPERATIONS[name];

const envelope = (error: boolean, message: unknown) => JSON.stringify({ error, message });

/**
 * What a case expects of the outcome. An alert and 'nothing' both come back as `handled`; only the
 * call to `showAlert` tells them apart. `{ failure: undefined }` is not 'none': the first expects
 * a `body` that is undefined, the second no `body` at all.
 */
type Expected =
  | { success: unknown }
  | { failure: unknown } // the failure's body ('none' for a failure without one)
  | { alert: string }
  | 'nothing';

describe('operations apply their row to the reply', () => {
  // The two booleans are the overlay before and after the call. For example, `login` answered with
  // status 500 starts with the caller's overlay up and must end with it still up, because the
  // caller takes it down; answered with status 200 and the error flag, it must end with the
  // overlay down.
  it.each<
    [string, OperationName, { status: number; body: string; type?: string }, boolean, Expected, boolean]
  >([
    // name, operation, reply, caller showed the overlay, expected outcome, overlay visible after
    [
      'success hands over the whole envelope',
      'agenda',
      { status: 200, body: envelope(false, [1]) },
      false,
      { success: { error: false, message: [1] } },
      false,
    ],
    [
      'error flag alerts',
      'agenda',
      { status: 200, body: envelope(true, 'Sem agenda') },
      false,
      { alert: 'Sem agenda' },
      false,
    ],
    [
      'error flag hands the envelope to the failure',
      'transfer',
      { status: 200, body: envelope(true, 'Indisponível') },
      false,
      { failure: { error: true, message: 'Indisponível' } },
      false,
    ],
    [
      'error flag is a success where the row says so',
      'videos',
      { status: 200, body: envelope(true, 'x') },
      false,
      { success: { error: true, message: 'x' } },
      false,
    ],
    [
      'error flag fails with no argument',
      'chat',
      { status: 200, body: envelope(true, 'x') },
      false,
      { failure: 'none' },
      false,
    ],
    [
      'error flag is only logged on a live-channel post',
      'chatAll',
      { status: 200, body: envelope(true, 'x') },
      false,
      'nothing',
      false,
    ],
    [
      'sign-in error flag hides the caller overlay and hands the envelope to the sign-in screen',
      'login',
      { status: 200, body: JSON.stringify({ error: true, message: 'Digite o código', code: true }) },
      true,
      { failure: { error: true, message: 'Digite o código', code: true } },
      false,
    ],
    [
      'sign-in transport failure leaves the caller overlay to the caller',
      'login',
      { status: 500, body: '{"why":"down"}' },
      true,
      { failure: { why: 'down' } },
      true,
    ],
    [
      'sign-out error flag fails and takes the caller overlay down',
      'logoff',
      { status: 200, body: envelope(true, 'x') },
      true,
      { failure: 'none' },
      false,
    ],
    [
      'inbox error flag is a success and leaves the caller overlay to the inbox',
      'notification',
      { status: 200, body: envelope(true, 'x') },
      true,
      { success: { error: true, message: 'x' } },
      true,
    ],
    [
      'transport failure with body',
      'flight',
      { status: 502, body: 'Bad gateway', type: 'text/plain' },
      false,
      { failure: 'Bad gateway' },
      false,
    ],
    [
      'transport failure with no argument, own overlay taken down',
      'rh',
      { status: 500, body: '{}' },
      false,
      { failure: 'none' },
      false,
    ],
    [
      'notes failure hides the caller overlay',
      'notes',
      { status: 500, body: '' },
      true,
      { failure: undefined },
      false,
    ],
    [
      'inbox failure hides the caller overlay, no argument',
      'notification',
      { status: 404, body: '' },
      true,
      { failure: 'none' },
      false,
    ],
    [
      'live-channel transport failure does nothing',
      'chatPrivate',
      { status: 500, body: '' },
      false,
      'nothing',
      false,
    ],
    [
      'a reply that is not JSON is a success',
      'allUsers',
      { status: 200, body: 'ok', type: 'text/plain' },
      false,
      { success: 'ok' },
      false,
    ],
    [
      'a JSON reply without error is a success',
      'chatHistory',
      { status: 200, body: '[{"msg":"oi"}]' },
      false,
      { success: [{ msg: 'oi' }] },
      false,
    ],
    [
      'page view: 204 fails with no argument',
      'analytics',
      { status: 204, body: '' },
      false,
      { failure: 'none' },
      false,
    ],
    [
      'page view: other success status succeeds with the body, even with an error flag',
      'analytics',
      { status: 201, body: envelope(true, 'x') },
      false,
      { success: { error: true, message: 'x' } },
      false,
    ],
  ])('%s', async (_name, name, reply, callerOverlay, expected, overlayAfter) => {
    server.reply = reply;
    const alert = vi.spyOn(PopupModule, 'showAlert').mockResolvedValue(undefined);
    if (callerOverlay) overlay.show();
    // The same path parameter and data go to every operation, needed or not, since these cases
    // look only at how the reply is handled.
    const outcome: Outcome = await callOperation(row(name), { pathParam: 1, data: { a: 1 } });

    // The string case has to come first: `in` throws a TypeError when its right side is a string.
    if (expected === 'nothing') {
      expect(outcome).toEqual({ kind: 'handled' });
      expect(alert).not.toHaveBeenCalled();
    } else if ('success' in expected) {
      expect(outcome).toEqual({ kind: 'success', reply: expected.success });
    } else if ('failure' in expected) {
      expect(outcome.kind).toBe('failure');
      // Checked with `in` because `toEqual` treats a missing property and an undefined one as
      // equal.
      if (expected.failure === 'none') expect('body' in outcome).toBe(false);
      else expect(outcome).toHaveProperty('body', expected.failure);
    } else {
      expect(outcome).toEqual({ kind: 'handled' });
      expect(alert).toHaveBeenCalledExactlyOnceWith('Atenção', expected.alert);
    }
    expect(overlay.visible).toBe(overlayAfter);
  });

  it('an operation that puts the overlay up takes it down on every outcome; one without never touches it', () => {
    // Rows with any other `shows` are left out, since they may hide on some outcomes only, as
    // `login` does in the table above.
    for (const [name, { overlay: rule }] of Object.entries(OPERATIONS)) {
      // The spread copies the list, so sorting does not reorder the shared table. The operation's
      // name is passed to `expect` so that a failure says which row broke the rule.
      const hides = [...rule.hidesOn].sort();
      if (rule.shows === 'operation')
        expect(hides, name).toEqual(['errorFlag', 'success', 'transportFailure']);
      if (rule.shows === 'none') expect(hides, name).toEqual([]);
    }
  });

  it('shows its own overlay while it waits', async () => {
    server.reply = { status: 200, body: envelope(false, []) };
    // Not awaited yet: the overlay must already be up when the call returns its promise, before
    // any reply can arrive.
    const pending = callOperation(row('agenda'));
    expect(overlay.visible).toBe(true);
    await pending;
    expect(overlay.visible).toBe(false);
  });

  it('a call that gets no reply at all fails with status 0 and takes its overlay down', async () => {
    // A loopback port where no server is expected to listen, so the connection fails without an
    // HTTP status.
    globalSettings.urlBase = 'http://127.0.0.1:1/api/';
    try {
      const outcome = await callOperation(row('rh'));
      // The 0 matters to callers: `LoginCtrl` takes a failure with an undefined status for an
      // error envelope and would look for a text to show.
      expect(outcome).toEqual({ kind: 'failure', status: 0 });
      expect(overlay.visible).toBe(false);
    } finally {
      // The address is set only once for the whole run, so it has to be put back even when an
      // expectation throws.
      globalSettings.urlBase = `${base}api/`;
    }
  });
});

describe('requests', () => {
  // The expected request is partial: only the fields a case names are compared. In a query a space
  // must arrive as `%20`, and in a form body `notificações` must arrive as
  // `notifica%C3%A7%C3%B5es`.
  it.each<
    [
      string,
      OperationName,
      { pathParam?: number; query?: Record<string, string>; data?: Record<string, unknown>; token?: string },
      Partial<SeenRequest>,
      boolean,
    ]
  >([
    // name, operation, call, the request the server sees, whether the reply is kept on the phone
    ['path parameter', 'flight', { pathParam: 42 }, { method: 'GET', url: '/api/flight/42' }, true],
    [
      'sign-out carries the token of the session that ends, not what the store holds by then',
      'logoff',
      { pathParam: 7, token: 'ended-token' },
      { method: 'GET', url: '/api/logoff/7' },
      false,
    ],
    [
      'touch-ID enrolment asks for a device token with an empty form',
      'touchIdEnrol',
      { token: 'session-token' },
      { method: 'POST', url: '/api/touchid', body: '' },
      false,
    ],
    [
      'quick sign-in sends the device token',
      'touchIdSignIn',
      { token: 'device-token' },
      { method: 'POST', url: '/api/touchid/signin', body: '' },
      false,
    ],
    [
      'certificate below the file base with encoded query and the session token',
      'certificateImage',
      { query: { name: 'Ana Souza', id: '7' } },
      { method: 'GET', url: '/files/certificados/createImageCertificate.php?name=Ana%20Souza&id=7' },
      false,
    ],
    [
      'live-channel post goes to the live-channel server',
      'chatPrivate',
      { data: { to: 3, msg: 'oi' } },
      { method: 'POST', url: '/live/chat/chatprivate', body: 'to=3&msg=oi' },
      false,
    ],
    [
      'page view body',
      'analytics',
      { data: { user: 7, page: 'notificações' } },
      { method: 'POST', url: '/api/analytics', body: 'user=7&page=notifica%C3%A7%C3%B5es' },
      false,
    ],
    [
      'the event chat history, re-read offline',
      'chatHistory',
      { pathParam: 100 },
      { url: '/api/chat/100' },
      true,
    ],
  ])('%s', async (_name, name, call, expected, kept) => {
    // A stored session gives the default token a known value. The sign-out case passes
    // `ended-token` while this one is stored, which proves that the call's own token wins.
    localStore.set('authentication', { id: 7, token: 'participant-token' });
    server.reply = { status: 200, body: '{}' };
    const keeps: unknown[] = [];
    // Notes the `keep` flag of the request on its way out and hands the request on unchanged; the
    // comma expression returns `sent`.
    const stop = addInterceptor({ request: (sent) => (keeps.push(sent.keep), sent) });
    try {
      await callOperation(row(name), call);
    } finally {
      // Left in place, the interceptor would go on running for the requests of later tests.
      stop();
    }
    expect(server.seen).toHaveLength(1);
    const got = server.seen[0]!;
    expect(got).toMatchObject(expected);
    expect(got.headers.authorization).toBe(call.token ?? 'participant-token');
    // Expected on GET requests too, although they carry no form.
    expect(got.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(keeps).toEqual([kept]);
  });

  it('keeps no copy of a write, so that none is ever answered from the phone', () => {
    // Filtering the entries rather than counting them makes a failure print the offending rows.
    const kept = Object.entries(OPERATIONS).filter(([, r]) => r.method === 'POST' && r.keepsCopy);
    expect(kept).toEqual([]);
  });
});

describe('a session the event API refuses', () => {
  const session = { id: 7, token: 'participant-token' };
  const refused = { status: 401, body: envelope(true, SESSION_ENDED_TEXT) };
  let ended: ReturnType<typeof vi.fn<() => void>>;
  // Does nothing until `beforeEach` sets it, so `afterEach` can call it even when the setup failed
  // early.
  let stop: () => void = () => undefined;

  // Stores two keys that a refused session must lose, `authentication` and `token`, and two that
  // must outlive it.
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
    ['agenda', false],
    ['notes', true],
    ['flight', true],
  ] as const)(
    'a 401 to %s removes the session, takes the overlay down, signs out once and says why',
    async (name, callerOverlay) => {
      server.reply = refused;
      const alert = vi.spyOn(PopupModule, 'showAlert').mockResolvedValue(undefined);
      if (callerOverlay) overlay.show();
      const outcome = await callOperation(row(name), { pathParam: 7 });
      expect(outcome).toEqual({ kind: 'handled' });
      expect(localStore.get('authentication')).toBeNull();
      // The full list of keys is compared, so a key left behind by another test would fail this
      // too. The touch-ID record has to stay because quick sign-in reads its device token from it.
      expect(localStore.keys().sort()).toEqual(['authentication_touchid', 'userprofile']);
      expect(ended).toHaveBeenCalledOnce();
      expect(alert).toHaveBeenCalledExactlyOnceWith('Atenção', SESSION_ENDED_TEXT);
      expect(overlay.visible).toBe(false);
    },
  );

  it('requests refused together sign out and alert once', async () => {
    server.reply = refused;
    const alert = vi.spyOn(PopupModule, 'showAlert').mockResolvedValue(undefined);
    // All three calls are started before any is awaited, so the refusals overlap. Which one
    // arrives first is not fixed, hence the sorted kinds below.
    const outcomes = await Promise.all([
      callOperation(row('notification')),
      callOperation(row('clima')),
      callOperation(row('analytics'), { data: { user: 7, page: 'home' } }),
    ]);
    expect(ended).toHaveBeenCalledOnce();
    expect(alert).toHaveBeenCalledOnce();
    // The first refusal signs out; the others come for a session no longer stored.
    expect(outcomes.map((outcome) => outcome.kind).sort()).toEqual(['failure', 'failure', 'handled']);
  });

  const ordinary = { kind: 'failure', status: 401 };
  // These are the limits of the session-ended rule: the status must be 401, and the refused token
  // must be that of the session still stored. A refused `ended-token` or `device-token` says
  // nothing about the stored `participant-token`, so that session stays.
  it.each<[string, () => Promise<unknown>, number, object, boolean]>([
    // name, the call, the reply's status, the outcome, whether the session stays stored
    [
      "a 403 (another participant's data)",
      () => callOperation(row('flight'), { pathParam: 8 }),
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
      () => callOperation(row('chatAll'), { data: { msg: 'oi' } }),
      401,
      { kind: 'handled' },
      true,
    ],
    [
      'a 401 that comes after sign-out',
      async () => {
        // Removed inside the call because `beforeEach` stores the session again just before each
        // case runs.
        localStore.remove('authentication');
        return callOperation(row('flight'), { pathParam: 7 });
      },
      401,
      ordinary,
      false,
    ],
  ])('%s is an ordinary failure', async (_name, send, status, expected, sessionStays) => {
    // The body carries the error flag and a text on purpose: neither may lead to an alert when the
    // status is 401 or 403.
    server.reply = { status, body: envelope(true, 'recusado') };
    const alert = vi.spyOn(PopupModule, 'showAlert').mockResolvedValue(undefined);
    expect(await send()).toMatchObject(expected);
    expect(ended).not.toHaveBeenCalled();
    expect(alert).not.toHaveBeenCalled();
    // In the sign-out case null is what the case itself left behind; the refusal must not bring
    // the session back.
    expect(localStore.get('authentication')).toEqual(sessionStays ? session : null);
  });
});
