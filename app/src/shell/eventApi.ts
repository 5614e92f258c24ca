import { overlay } from '../framework/overlay';
import { PopupModule } from '../framework/popup';
import { request, type HttpReply } from '../framework/http';
import { EVENT_API_PATHS } from '../../../contracts/eventApi';
import { config } from '../config';
import { globalSettings, userSettings } from './settings';
import { transformRequest } from './formEncoding';

/** The reply envelope of the event API. */
export interface Envelope<T = unknown> {
  error?: unknown;
  message?: T;
  [field: string]: unknown;
}

/** `status` of a failure is the HTTP status, 0 when no reply came at all. */
export type Outcome<T = unknown> =
  { kind: 'success'; reply: T } | { kind: 'failure'; body?: unknown; status?: number } | { kind: 'handled' };

/** What a participant whose session the event API no longer accepts is told. */
export const SESSION_ENDED_TEXT = 'Sessão inválida. Entre novamente.';

/** Who shows the loading overlay, and when the operation takes it down. */
export type OverlayRule =
  | 'none'
  | 'own' // shows it while waiting, hides it on the reply and on a failure
  | 'hideOnErrorFlag' // the caller shows it; hidden on the error flag
  | 'hideOnFailure' // the caller shows it; hidden on an error flag that fails and on a transport failure
  | 'hideOnErrorFlagAndFailure';

/** What a reply with `error` set does. */
export type ErrorFlagRule = 'success' | 'alert' | 'failureNoArgument' | 'failureEnvelope' | 'logOnly';
/** What a transport failure (an HTTP error status, or no reply) does. */
export type FailureRule = 'failureBody' | 'failureNoArgument' | 'nothing';

export interface Operation {
  service: string;
  operation: string;
  method: 'GET' | 'POST';
  /** The path below the operation's base; a path parameter is appended. */
  path: string;
  base: 'eventApi' | 'files' | 'liveChannel';
  headers: 'standard' | 'contentTypeOnly' | 'none';
  overlay: OverlayRule;
  errorFlag: ErrorFlagRule;
  failure: FailureRule;
  /** Replies that carry no envelope (page views): 204 fails, any other success status succeeds. */
  noEnvelope?: boolean;
}

const op = (
  service: string,
  operation: string,
  method: Operation['method'],
  path: string,
  overlayRule: OverlayRule,
  errorFlag: ErrorFlagRule,
  failure: FailureRule,
  extra: Partial<Operation> = {},
): Operation => ({
  service,
  operation,
  method,
  path,
  base: 'eventApi',
  headers: 'standard',
  overlay: overlayRule,
  errorFlag,
  failure,
  ...extra,
});

/** Every event API operation that a screen calls. */
export const OPERATIONS = [
  // The sign-in screen reads the error envelope itself: it may ask for the code sent by e-mail.
  op('UserService', 'login', 'POST', 'loginmobile', 'hideOnErrorFlag', 'failureEnvelope', 'failureBody'),
  op('UserService', 'logout', 'GET', 'logoff/', 'hideOnFailure', 'failureNoArgument', 'failureBody'),
  op(
    'UserService',
    'touchIdEnrol',
    'POST',
    EVENT_API_PATHS.touchIdEnrol,
    'none',
    'failureEnvelope',
    'failureBody',
  ),
  op(
    'UserService',
    'touchIdSignIn',
    'POST',
    EVENT_API_PATHS.touchIdSignIn,
    'hideOnErrorFlag',
    'alert',
    'failureBody',
  ),
  op('UserService', 'getallusers', 'GET', 'getallusers', 'none', 'success', 'failureBody'),
  op('ChatService', 'sendchat', 'POST', 'chat', 'none', 'failureNoArgument', 'failureBody'),
  op('ChatService', 'getchat', 'GET', 'chat/', 'none', 'success', 'failureBody'),
  op('ChatService', 'chatall', 'POST', 'chat/chatall', 'none', 'logOnly', 'nothing', { base: 'liveChannel' }),
  op('ChatService', 'chatprivate', 'POST', 'chat/chatprivate', 'none', 'logOnly', 'nothing', {
    base: 'liveChannel',
  }),
  op('LogisticService', 'gettransfer', 'GET', 'logistic/transfer', 'own', 'failureEnvelope', 'failureBody'),
  op('LogisticService', 'gethotel', 'GET', 'logistic/hotel', 'own', 'failureEnvelope', 'failureBody'),
  op('LogisticService', 'getcontact', 'GET', 'logistic/contact', 'own', 'failureEnvelope', 'failureBody'),
  op('VooService', 'get', 'GET', 'flight/', 'none', 'success', 'failureBody'),
  op('RhService', 'get', 'GET', 'rh', 'own', 'failureEnvelope', 'failureNoArgument'),
  op('NotesService', 'send', 'POST', 'notes', 'hideOnErrorFlagAndFailure', 'alert', 'failureBody'),
  op('AgendaService', 'get', 'GET', 'agenda', 'own', 'alert', 'failureBody'),
  op('DownloadService', 'get', 'GET', 'download/', 'none', 'success', 'failureBody'),
  op('GalleryService', 'get', 'GET', 'fotos/', 'own', 'success', 'failureBody'),
  op('GalleryService', 'getvideos', 'GET', 'videos', 'none', 'success', 'failureBody'),
  op(
    'CertificadoService',
    'get',
    'GET',
    'certificados/createImageCertificate.php',
    'none',
    'success',
    'failureBody',
    // With the session token: the file server names the certificate only to its own participant.
    { base: 'files' },
  ),
  op('GuideCityService', 'gethistory', 'GET', 'history', 'none', 'success', 'failureNoArgument'),
  op('GuideCityService', 'getdicas', 'GET', 'dicas', 'none', 'success', 'failureNoArgument'),
  op('GuideCityService', 'getavisos', 'GET', 'avisos', 'none', 'success', 'failureNoArgument'),
  op('GuideCityService', 'getclima', 'GET', 'clima', 'none', 'success', 'failureNoArgument'),
  op('NotificationService', 'get', 'GET', 'notification', 'hideOnFailure', 'success', 'failureNoArgument'),
  op('AnalyticsServices', 'create', 'POST', 'analytics', 'none', 'success', 'failureBody', {
    noEnvelope: true,
  }),
] as const satisfies readonly Operation[];

export type Callback = ((value?: never) => void) | undefined;
export type Success<T = Envelope> = ((reply: T) => void) | undefined;
export type Failure = ((body?: unknown) => void) | undefined;

export interface Call {
  /** Appended to the path (an id, a limit, an offset). */
  pathParam?: string | number;
  query?: Record<string, string | number | undefined>;
  data?: Record<string, unknown>;
  /**
   * The token to send in `Authorization` instead of the stored session's: the session being signed out,
   * or the device token of quick sign-in.
   */
  token?: string;
}

function baseOf(operation: Operation): string {
  if (operation.base === 'files') return globalSettings.urlSystem;
  if (operation.base === 'liveChannel') return config.liveChannelUrl;
  return globalSettings.urlBase;
}

function headersOf(operation: Operation, call: Call): Record<string, string> {
  if (operation.headers === 'none') return {};
  const headers = globalSettings.gblaheaders();
  if (operation.headers === 'contentTypeOnly') return { 'Content-Type': headers['Content-Type'] };
  return call.token === undefined ? { ...headers } : { ...headers, Authorization: call.token };
}

type SessionEndedHandler = () => void;
const sessionEndedHandlers = new Set<SessionEndedHandler>();

/**
 * Registers what the app does once the event API has refused the stored session (the root controller goes
 * to the sign-in screen). Returns the function that removes the handler.
 */
export function onSessionEnded(handler: SessionEndedHandler): () => void {
  sessionEndedHandlers.add(handler);
  return () => sessionEndedHandlers.delete(handler);
}

/** The stored session's token, or null when no session is stored. */
function storedSessionToken(): string | null {
  const auth = userSettings.authentication.get();
  return auth && typeof auth === 'object' && typeof auth.token === 'string' && auth.token !== ''
    ? auth.token
    : null;
}

/**
 * A 401 to a request that carried the stored session's token: the session is dead. It is removed, the
 * overlay comes down, the handlers run and the participant is told. A 401 to any other token (a request
 * sent after sign-out, a device token, a session replaced meanwhile) is an ordinary failure.
 */
function endedSession(operation: Operation, reply: HttpReply, sent: Record<string, string>): boolean {
  if (reply.status !== 401 || operation.base !== 'eventApi') return false;
  const token = storedSessionToken();
  if (token === null || sent.Authorization !== token) return false;
  console.warn(`${operation.service}.${operation.operation}: the session was refused; signing out`);
  userSettings.authentication.remove();
  overlay.hide();
  for (const handler of [...sessionEndedHandlers]) {
    try {
      handler();
    } catch (error) {
      console.error('event API: a session-ended handler failed', error);
    }
  }
  void PopupModule.showAlert('Atenção', SESSION_ENDED_TEXT);
  return true;
}

export function urlOf(operation: Operation, call: Call = {}): string {
  let url = `${baseOf(operation)}${operation.path}`;
  if (call.pathParam !== undefined) url += encodeURIComponent(String(call.pathParam));
  const query = Object.entries(call.query ?? {})
    .map(
      ([name, value]) =>
        `${encodeURIComponent(name)}=${encodeURIComponent(value === undefined ? '' : String(value))}`,
    )
    .join('&');
  return query ? `${url}?${query}` : url;
}

function hasErrorFlag(data: unknown): boolean {
  return (
    typeof data === 'object' && data !== null && !Array.isArray(data) && Boolean((data as Envelope).error)
  );
}

function messageOf(data: unknown): string {
  const message = (data as Envelope | undefined)?.message;
  return typeof message === 'string'
    ? message
    : message === undefined || message === null
      ? ''
      : String(message);
}

/**
 * Sends one operation and applies its row: overlay, error flag, failure. Calls the callback that applies
 * (a missing one is skipped) and returns the same outcome. It never throws.
 */
export async function callOperation<T = Envelope>(
  operation: Operation,
  call: Call = {},
  success?: Success<T>,
  failure?: Failure,
): Promise<Outcome<T>> {
  if (operation.overlay === 'own') overlay.show();
  const body = operation.method === 'POST' ? transformRequest(call.data) : undefined;
  const headers = headersOf(operation, call);
  let reply: HttpReply;
  try {
    reply = await request({
      method: operation.method,
      url: urlOf(operation, call),
      headers,
      body,
    });
  } catch (error) {
    console.error(`${operation.service}.${operation.operation}: the request could not be made`, error);
    reply = { ok: false, status: 0, data: undefined };
  }
  const outcome: Outcome<T> = endedSession(operation, reply, headers)
    ? { kind: 'handled' }
    : applyRow<T>(operation, reply);
  if (outcome.kind === 'success') success?.(outcome.reply);
  else if (outcome.kind === 'failure') {
    if ('body' in outcome) failure?.(outcome.body);
    else failure?.();
  }
  return outcome;
}

function applyRow<T>(operation: Operation, reply: HttpReply): Outcome<T> {
  const label = `${operation.service}.${operation.operation}`;
  if (
    reply.status === 429 &&
    hasErrorFlag(reply.data) &&
    (operation.errorFlag === 'alert' || operation.errorFlag === 'failureEnvelope')
  ) {
    // Too many tries: the server's envelope goes where this operation's error flag goes, so that its text
    // is shown as the operation shows the server's texts.
    console.warn(`${label}: refused for too many requests`, reply.data);
    if (operation.overlay !== 'none') overlay.hide();
    if (operation.errorFlag === 'failureEnvelope') return { kind: 'failure', body: reply.data };
    void PopupModule.showAlert('Atenção', messageOf(reply.data));
    return { kind: 'handled' };
  }
  if (!reply.ok) {
    console.warn(`${label}: transport failure (status ${reply.status})`, reply.data);
    if (['own', 'hideOnFailure', 'hideOnErrorFlagAndFailure'].includes(operation.overlay)) overlay.hide();
    if (operation.failure === 'nothing') return { kind: 'handled' };
    if (operation.failure === 'failureNoArgument') return { kind: 'failure', status: reply.status };
    return { kind: 'failure', body: reply.data, status: reply.status };
  }
  if (operation.noEnvelope) {
    if (reply.status === 204) return { kind: 'failure' };
    return { kind: 'success', reply: reply.data as T };
  }
  if (operation.overlay === 'own') overlay.hide();
  if (!hasErrorFlag(reply.data)) return { kind: 'success', reply: reply.data as T };

  console.warn(`${label}: the server reported an error`, reply.data);
  if (['hideOnErrorFlag', 'hideOnErrorFlagAndFailure'].includes(operation.overlay)) overlay.hide();
  switch (operation.errorFlag) {
    case 'success':
      return { kind: 'success', reply: reply.data as T };
    case 'alert':
      void PopupModule.showAlert('Atenção', messageOf(reply.data));
      return { kind: 'handled' };
    case 'failureNoArgument':
      if (operation.overlay === 'hideOnFailure') overlay.hide();
      return { kind: 'failure' };
    case 'failureEnvelope':
      return { kind: 'failure', body: reply.data };
    case 'logOnly':
      return { kind: 'handled' };
  }
}

type Name = (typeof OPERATIONS)[number]['service'];

function find(service: Name, operation: string): Operation {
  const row = OPERATIONS.find((r) => r.service === service && r.operation === operation);
  if (!row) throw new Error(`no operation ${service}.${operation}`);
  return row;
}

const bind =
  (service: Name, operation: string) =>
  <T = Envelope>(call: Call, success?: Success<T>, failure?: Failure) =>
    callOperation<T>(find(service, operation), call, success, failure);

export interface ChatRecordFields {
  [field: string]: unknown;
}

// The services, each operation taking its own arguments, then a success and a failure callback.
export const UserService = {
  /** Sign-in; `code` only once the event API asked for the code it sent by e-mail. */
  login: <T = Envelope>(
    data: { email: string; password: string; code?: string },
    success?: Success<T>,
    failure?: Failure,
  ) => bind('UserService', 'login')<T>({ data }, success, failure),
  /** Sign-out, with the token of the session that ends (already removed from the store), so it is revoked. */
  logout: <T = Envelope>(id: string | number, token: string, success?: Success<T>, failure?: Failure) =>
    bind('UserService', 'logout')<T>({ pathParam: id, token }, success, failure),
  /** A device token for quick sign-in, asked with the token of the session just signed in. */
  touchIdEnrol: <T = Envelope>(sessionToken: string, success?: Success<T>, failure?: Failure) =>
    bind('UserService', 'touchIdEnrol')<T>({ token: sessionToken }, success, failure),
  /** Quick sign-in: the device token for a fresh session, answered as `loginmobile` answers. */
  touchIdSignIn: <T = Envelope>(deviceToken: string, success?: Success<T>, failure?: Failure) =>
    bind('UserService', 'touchIdSignIn')<T>({ token: deviceToken }, success, failure),
  getallusers: <T = Envelope>(success?: Success<T>, failure?: Failure) =>
    bind('UserService', 'getallusers')<T>({}, success, failure),
};

export const ChatService = {
  sendchat: <T = Envelope>(data: ChatRecordFields, success?: Success<T>, failure?: Failure) =>
    bind('ChatService', 'sendchat')<T>({ data }, success, failure),
  getchat: <T = Envelope>(limit: number, success?: Success<T>, failure?: Failure) =>
    bind('ChatService', 'getchat')<T>({ pathParam: limit }, success, failure),
  chatall: <T = Envelope>(data: ChatRecordFields, success?: Success<T>, failure?: Failure) =>
    bind('ChatService', 'chatall')<T>({ data }, success, failure),
  chatprivate: <T = Envelope>(data: ChatRecordFields, success?: Success<T>, failure?: Failure) =>
    bind('ChatService', 'chatprivate')<T>({ data }, success, failure),
};

const getter =
  (service: Name, operation: string) =>
  <T = Envelope>(success?: Success<T>, failure?: Failure) =>
    bind(service, operation)<T>({}, success, failure);
const getterWith =
  (service: Name, operation: string) =>
  <T = Envelope>(param: string | number, success?: Success<T>, failure?: Failure) =>
    bind(service, operation)<T>({ pathParam: param }, success, failure);

export const LogisticService = {
  gettransfer: getter('LogisticService', 'gettransfer'),
  gethotel: getter('LogisticService', 'gethotel'),
  getcontact: getter('LogisticService', 'getcontact'),
};
export const VooService = { get: getterWith('VooService', 'get') };
export const RhService = { get: getter('RhService', 'get') };
export const NotesService = {
  send: <T = Envelope>(
    data: { id: string | number; notes: string },
    success?: Success<T>,
    failure?: Failure,
  ) => bind('NotesService', 'send')<T>({ data }, success, failure),
};
export const AgendaService = { get: getter('AgendaService', 'get') };
export const DownloadService = { get: getterWith('DownloadService', 'get') };
export const GalleryService = {
  get: getterWith('GalleryService', 'get'),
  getvideos: getter('GalleryService', 'getvideos'),
};
export const CertificadoService = {
  get: <T = Envelope>(auth: { name?: unknown; id?: unknown }, success?: Success<T>, failure?: Failure) =>
    bind('CertificadoService', 'get')<T>(
      { query: { name: String(auth.name ?? ''), id: String(auth.id ?? '') } },
      success,
      failure,
    ),
};
export const GuideCityService = {
  gethistory: getter('GuideCityService', 'gethistory'),
  getdicas: getter('GuideCityService', 'getdicas'),
  getavisos: getter('GuideCityService', 'getavisos'),
  getclima: getter('GuideCityService', 'getclima'),
};
export const NotificationService = { get: getter('NotificationService', 'get') };
export const AnalyticsServices = {
  create: <T = unknown>(data: { user: unknown; page: string }, success?: Success<T>, failure?: Failure) =>
    bind('AnalyticsServices', 'create')<T>({ data }, success, failure),
};
