import { overlay } from '../framework/overlay';
import { PopupModule } from '../framework/popup';
import { request, type HttpReply } from '../framework/http';
import {
  EVENT_API_PATHS,
  FILES_PATHS,
  type EventApiMessages,
  type FilesMessages,
  type LoginReply,
  type ReplyEnvelope,
} from '../../../contracts/eventApi';
import { CHAT_POST_PATHS, type ChatPostMessages } from '../../../contracts/liveChannel';
import { config } from '../config';
import { globalSettings, userSettings } from './settings';
import { transformRequest } from './formEncoding';

/**
 * A record of the contract as a reply carries it: the contract's fields by name, any of which may be missing
 * or hold something else, so that a screen checks each one before it uses it. Lists are lists of such records.
 */
export type Received<T> = T extends readonly (infer E)[]
  ? Received<E>[]
  : T extends object
    ? { [K in keyof T]?: unknown }
    : T;

/** A reply envelope of the event API as it arrives: `message` is the operation's record, or an error's text. */
export interface Envelope<M = unknown> {
  error?: unknown;
  message?: Received<M> | string;
}

/** `status` of a failure is the HTTP status, 0 when no reply came at all. */
export type Outcome<T = unknown> =
  { kind: 'success'; reply: T } | { kind: 'failure'; body?: unknown; status?: number } | { kind: 'handled' };

/** What a participant whose session the event API no longer accepts is told. */
export const SESSION_ENDED_TEXT = 'Sessão inválida. Entre novamente.';

/** The moments at which an operation takes the loading overlay down. */
export type OverlayMoment =
  | 'success' // a reply without the error flag
  | 'errorFlag' // a reply with the error flag, and a refusal for too many requests that carries one
  | 'transportFailure'; // an HTTP error status, or no reply

/**
 * The loading overlay around an operation: who puts it up, and when the operation takes it down. Where the
 * operation does not, the caller does. A 401 that ends the session always takes it down.
 */
export interface OverlayRule {
  shows: 'operation' | 'caller' | 'none';
  hidesOn: readonly OverlayMoment[];
}

/** Put up while the operation waits, taken down on every outcome. */
const OWN_OVERLAY = { shows: 'operation', hidesOn: ['success', 'errorFlag', 'transportFailure'] } as const;
const NO_OVERLAY = { shows: 'none', hidesOn: [] } as const;

/** What a reply with `error` set gives. */
export type ErrorFlagRule =
  | 'passesAsSuccess' // the envelope is the success: the screen reads the flag itself
  | 'alertsItsText' // "Atenção" with the envelope's `message`; nothing is handed on
  | 'fails' // a failure without body
  | 'failsWithEnvelope' // a failure whose body is the envelope (and no status)
  | 'isOnlyLogged'; // nothing is handed on

/** What a transport failure (an HTTP error status, or no reply) gives. */
export type TransportFailureRule =
  | 'failsWithBody' // a failure with the reply's body and status
  | 'failsWithStatus' // a failure with the status alone
  | 'isOnlyLogged'; // nothing is handed on

/** Where an operation is sent: the key of its path in the contract's table of the base it belongs to. */
export type Place =
  | { base: 'eventApi'; pathKey: keyof typeof EVENT_API_PATHS }
  | { base: 'files'; pathKey: keyof typeof FILES_PATHS }
  | { base: 'liveChannel'; pathKey: keyof typeof CHAT_POST_PATHS };

export type Operation = Place & {
  /** The names the logs give it. */
  service: string;
  operation: string;
  method: 'GET' | 'POST';
  overlay: OverlayRule;
  onErrorFlag: ErrorFlagRule;
  onTransportFailure: TransportFailureRule;
  /** A read a participant re-reads offline: its successful reply is kept on the phone. */
  keepsCopy: boolean;
  /** Replies that carry no envelope (page views): 204 fails, any other success status succeeds. */
  noEnvelope?: true;
};

/** Every event API operation that a screen calls; a path parameter is appended to the row's path. */
export const OPERATIONS = {
  // The sign-in screen reads the error envelope itself: it may ask for the code sent by e-mail.
  login: {
    service: 'UserService',
    operation: 'login',
    method: 'POST',
    base: 'eventApi',
    pathKey: 'login',
    overlay: { shows: 'caller', hidesOn: ['errorFlag'] },
    onErrorFlag: 'failsWithEnvelope',
    onTransportFailure: 'failsWithBody',
    keepsCopy: false,
  },
  logoff: {
    service: 'UserService',
    operation: 'logout',
    method: 'GET',
    base: 'eventApi',
    pathKey: 'logoff',
    overlay: { shows: 'caller', hidesOn: ['errorFlag', 'transportFailure'] },
    onErrorFlag: 'fails',
    onTransportFailure: 'failsWithBody',
    keepsCopy: false,
  },
  touchIdEnrol: {
    service: 'UserService',
    operation: 'touchIdEnrol',
    method: 'POST',
    base: 'eventApi',
    pathKey: 'touchIdEnrol',
    overlay: NO_OVERLAY,
    onErrorFlag: 'failsWithEnvelope',
    onTransportFailure: 'failsWithBody',
    keepsCopy: false,
  },
  touchIdSignIn: {
    service: 'UserService',
    operation: 'touchIdSignIn',
    method: 'POST',
    base: 'eventApi',
    pathKey: 'touchIdSignIn',
    overlay: { shows: 'caller', hidesOn: ['errorFlag'] },
    onErrorFlag: 'alertsItsText',
    onTransportFailure: 'failsWithBody',
    keepsCopy: false,
  },
  allUsers: {
    service: 'UserService',
    operation: 'getallusers',
    method: 'GET',
    base: 'eventApi',
    pathKey: 'allUsers',
    overlay: NO_OVERLAY,
    onErrorFlag: 'passesAsSuccess',
    onTransportFailure: 'failsWithBody',
    keepsCopy: true,
  },
  chat: {
    service: 'ChatService',
    operation: 'sendchat',
    method: 'POST',
    base: 'eventApi',
    pathKey: 'chat',
    overlay: NO_OVERLAY,
    onErrorFlag: 'fails',
    onTransportFailure: 'failsWithBody',
    keepsCopy: false,
  },
  chatHistory: {
    service: 'ChatService',
    operation: 'getchat',
    method: 'GET',
    base: 'eventApi',
    pathKey: 'chatHistory',
    overlay: NO_OVERLAY,
    onErrorFlag: 'passesAsSuccess',
    onTransportFailure: 'failsWithBody',
    keepsCopy: true,
  },
  chatAll: {
    service: 'ChatService',
    operation: 'chatall',
    method: 'POST',
    base: 'liveChannel',
    pathKey: 'chatAll',
    overlay: NO_OVERLAY,
    onErrorFlag: 'isOnlyLogged',
    onTransportFailure: 'isOnlyLogged',
    keepsCopy: false,
  },
  chatPrivate: {
    service: 'ChatService',
    operation: 'chatprivate',
    method: 'POST',
    base: 'liveChannel',
    pathKey: 'chatPrivate',
    overlay: NO_OVERLAY,
    onErrorFlag: 'isOnlyLogged',
    onTransportFailure: 'isOnlyLogged',
    keepsCopy: false,
  },
  transfer: {
    service: 'LogisticService',
    operation: 'gettransfer',
    method: 'GET',
    base: 'eventApi',
    pathKey: 'transfer',
    overlay: OWN_OVERLAY,
    onErrorFlag: 'failsWithEnvelope',
    onTransportFailure: 'failsWithBody',
    keepsCopy: true,
  },
  hotel: {
    service: 'LogisticService',
    operation: 'gethotel',
    method: 'GET',
    base: 'eventApi',
    pathKey: 'hotel',
    overlay: OWN_OVERLAY,
    onErrorFlag: 'failsWithEnvelope',
    onTransportFailure: 'failsWithBody',
    keepsCopy: true,
  },
  contact: {
    service: 'LogisticService',
    operation: 'getcontact',
    method: 'GET',
    base: 'eventApi',
    pathKey: 'contact',
    overlay: OWN_OVERLAY,
    onErrorFlag: 'failsWithEnvelope',
    onTransportFailure: 'failsWithBody',
    keepsCopy: true,
  },
  // The flight screen puts up the overlay itself and takes it down on every outcome.
  flight: {
    service: 'VooService',
    operation: 'get',
    method: 'GET',
    base: 'eventApi',
    pathKey: 'flight',
    overlay: { shows: 'caller', hidesOn: [] },
    onErrorFlag: 'passesAsSuccess',
    onTransportFailure: 'failsWithBody',
    keepsCopy: true,
  },
  rh: {
    service: 'RhService',
    operation: 'get',
    method: 'GET',
    base: 'eventApi',
    pathKey: 'rh',
    overlay: OWN_OVERLAY,
    onErrorFlag: 'failsWithEnvelope',
    onTransportFailure: 'failsWithStatus',
    keepsCopy: true,
  },
  // The caller takes the overlay down on success, once it has cleared the form.
  notes: {
    service: 'NotesService',
    operation: 'send',
    method: 'POST',
    base: 'eventApi',
    pathKey: 'notes',
    overlay: { shows: 'caller', hidesOn: ['errorFlag', 'transportFailure'] },
    onErrorFlag: 'alertsItsText',
    onTransportFailure: 'failsWithBody',
    keepsCopy: false,
  },
  agenda: {
    service: 'AgendaService',
    operation: 'get',
    method: 'GET',
    base: 'eventApi',
    pathKey: 'agenda',
    overlay: OWN_OVERLAY,
    onErrorFlag: 'alertsItsText',
    onTransportFailure: 'failsWithBody',
    keepsCopy: true,
  },
  download: {
    service: 'DownloadService',
    operation: 'get',
    method: 'GET',
    base: 'eventApi',
    pathKey: 'download',
    overlay: NO_OVERLAY,
    onErrorFlag: 'passesAsSuccess',
    onTransportFailure: 'failsWithBody',
    keepsCopy: true,
  },
  photos: {
    service: 'GalleryService',
    operation: 'get',
    method: 'GET',
    base: 'eventApi',
    pathKey: 'photos',
    overlay: OWN_OVERLAY,
    onErrorFlag: 'passesAsSuccess',
    onTransportFailure: 'failsWithBody',
    keepsCopy: true,
  },
  videos: {
    service: 'GalleryService',
    operation: 'getvideos',
    method: 'GET',
    base: 'eventApi',
    pathKey: 'videos',
    overlay: NO_OVERLAY,
    onErrorFlag: 'passesAsSuccess',
    onTransportFailure: 'failsWithBody',
    keepsCopy: true,
  },
  // With the session token: the file server names the certificate only to its own participant.
  certificateImage: {
    service: 'CertificadoService',
    operation: 'get',
    method: 'GET',
    base: 'files',
    pathKey: 'certificateImage',
    overlay: NO_OVERLAY,
    onErrorFlag: 'passesAsSuccess',
    onTransportFailure: 'failsWithBody',
    keepsCopy: false,
  },
  history: {
    service: 'GuideCityService',
    operation: 'gethistory',
    method: 'GET',
    base: 'eventApi',
    pathKey: 'history',
    overlay: NO_OVERLAY,
    onErrorFlag: 'passesAsSuccess',
    onTransportFailure: 'failsWithStatus',
    keepsCopy: true,
  },
  dicas: {
    service: 'GuideCityService',
    operation: 'getdicas',
    method: 'GET',
    base: 'eventApi',
    pathKey: 'dicas',
    overlay: NO_OVERLAY,
    onErrorFlag: 'passesAsSuccess',
    onTransportFailure: 'failsWithStatus',
    keepsCopy: true,
  },
  avisos: {
    service: 'GuideCityService',
    operation: 'getavisos',
    method: 'GET',
    base: 'eventApi',
    pathKey: 'avisos',
    overlay: NO_OVERLAY,
    onErrorFlag: 'passesAsSuccess',
    onTransportFailure: 'failsWithStatus',
    keepsCopy: true,
  },
  clima: {
    service: 'GuideCityService',
    operation: 'getclima',
    method: 'GET',
    base: 'eventApi',
    pathKey: 'clima',
    overlay: NO_OVERLAY,
    onErrorFlag: 'passesAsSuccess',
    onTransportFailure: 'failsWithStatus',
    keepsCopy: true,
  },
  // The inbox puts up the overlay itself and takes it down once it has the list.
  notification: {
    service: 'NotificationService',
    operation: 'get',
    method: 'GET',
    base: 'eventApi',
    pathKey: 'notification',
    overlay: { shows: 'caller', hidesOn: ['transportFailure'] },
    onErrorFlag: 'passesAsSuccess',
    onTransportFailure: 'failsWithStatus',
    keepsCopy: true,
  },
  analytics: {
    service: 'AnalyticsServices',
    operation: 'create',
    method: 'POST',
    base: 'eventApi',
    pathKey: 'analytics',
    overlay: NO_OVERLAY,
    onErrorFlag: 'passesAsSuccess',
    onTransportFailure: 'failsWithBody',
    keepsCopy: false,
    noEnvelope: true,
  },
} as const satisfies Record<string, Operation>;

export type OperationName = keyof typeof OPERATIONS;

/** The contract's `message` of a row's successful reply, found by the row's base and path key. */
type MessageOf<P> = P extends { base: 'eventApi'; pathKey: infer K extends keyof EventApiMessages }
  ? EventApiMessages[K]
  : P extends { base: 'files'; pathKey: infer K extends keyof FilesMessages }
    ? FilesMessages[K]
    : P extends { base: 'liveChannel'; pathKey: infer K extends keyof ChatPostMessages }
      ? ChatPostMessages[K]
      : never;

/** The fields a sign-in reply carries beside `error` and `message`. */
type SignInFields = { [K in Exclude<keyof LoginReply, keyof ReplyEnvelope>]?: unknown };

/** The reply of an operation as it arrives. */
export type ReplyOf<N extends OperationName> = Envelope<MessageOf<(typeof OPERATIONS)[N]>> &
  (N extends 'login' | 'touchIdSignIn' ? SignInFields : unknown);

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

/** The base address and path of a row. */
function placeOf(operation: Place): { base: string; path: string } {
  switch (operation.base) {
    case 'files':
      return { base: globalSettings.urlSystem, path: FILES_PATHS[operation.pathKey] };
    case 'liveChannel':
      return { base: config.liveChannelUrl, path: CHAT_POST_PATHS[operation.pathKey] };
    case 'eventApi':
      return { base: globalSettings.urlBase, path: EVENT_API_PATHS[operation.pathKey] };
  }
}

function headersOf(call: Call): Record<string, string> {
  const headers = globalSettings.gblaheaders();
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
  const { base, path } = placeOf(operation);
  let url = `${base}${path}`;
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

/** Sends one operation and applies its row: overlay, error flag, transport failure. It never throws. */
export async function callOperation<T = Envelope>(
  operation: Operation,
  call: Call = {},
): Promise<Outcome<T>> {
  if (operation.overlay.shows === 'operation') overlay.show();
  const body = operation.method === 'POST' ? transformRequest(call.data) : undefined;
  const headers = headersOf(call);
  let reply: HttpReply;
  try {
    reply = await request({
      method: operation.method,
      url: urlOf(operation, call),
      headers,
      body,
      keep: operation.keepsCopy,
    });
  } catch (error) {
    console.error(`${operation.service}.${operation.operation}: the request could not be made`, error);
    reply = { ok: false, status: 0, data: undefined };
  }
  return endedSession(operation, reply, headers) ? { kind: 'handled' } : applyRow<T>(operation, reply);
}

function applyRow<T>(operation: Operation, reply: HttpReply): Outcome<T> {
  const label = `${operation.service}.${operation.operation}`;
  const hideOn = (moment: OverlayMoment) => {
    if (operation.overlay.hidesOn.includes(moment)) overlay.hide();
  };
  if (
    reply.status === 429 &&
    hasErrorFlag(reply.data) &&
    (operation.onErrorFlag === 'alertsItsText' || operation.onErrorFlag === 'failsWithEnvelope')
  ) {
    // Too many tries: the server's envelope goes where this operation's error flag goes, so that its text
    // is shown as the operation shows the server's texts.
    console.warn(`${label}: refused for too many requests`, reply.data);
    hideOn('errorFlag');
    if (operation.onErrorFlag === 'failsWithEnvelope') return { kind: 'failure', body: reply.data };
    void PopupModule.showAlert('Atenção', messageOf(reply.data));
    return { kind: 'handled' };
  }
  if (!reply.ok) {
    console.warn(`${label}: transport failure (status ${reply.status})`, reply.data);
    hideOn('transportFailure');
    switch (operation.onTransportFailure) {
      case 'isOnlyLogged':
        return { kind: 'handled' };
      case 'failsWithStatus':
        return { kind: 'failure', status: reply.status };
      case 'failsWithBody':
        return { kind: 'failure', body: reply.data, status: reply.status };
    }
  }
  if (operation.noEnvelope) {
    if (reply.status === 204) return { kind: 'failure' };
    return { kind: 'success', reply: reply.data as T };
  }
  if (!hasErrorFlag(reply.data)) {
    hideOn('success');
    return { kind: 'success', reply: reply.data as T };
  }

  console.warn(`${label}: the server reported an error`, reply.data);
  hideOn('errorFlag');
  switch (operation.onErrorFlag) {
    case 'passesAsSuccess':
      return { kind: 'success', reply: reply.data as T };
    case 'alertsItsText':
      void PopupModule.showAlert('Atenção', messageOf(reply.data));
      return { kind: 'handled' };
    case 'fails':
      return { kind: 'failure' };
    case 'failsWithEnvelope':
      return { kind: 'failure', body: reply.data };
    case 'isOnlyLogged':
      return { kind: 'handled' };
  }
}

/** Sends the named operation; its success carries the contract's reply record for that operation. */
export function send<N extends OperationName>(name: N, call: Call = {}): Promise<Outcome<ReplyOf<N>>> {
  return callOperation<ReplyOf<N>>(OPERATIONS[name], call);
}

export interface ChatRecordFields {
  [field: string]: unknown;
}

// The services: each operation takes its own arguments and gives its outcome.
export const UserService = {
  /**
   * Sign-in; `code` only once the event API asked for the code it sent by e-mail, `phonemark` only when an
   * earlier sign-in of this e-mail with a code gave this phone one.
   */
  login: (data: { email: string; password: string; code?: string; phonemark?: string }) =>
    send('login', { data }),
  /** Sign-out, with the token of the session that ends (already removed from the store), so it is revoked. */
  logout: (id: string | number, token: string) => send('logoff', { pathParam: id, token }),
  /** A device token for quick sign-in, asked with the token of the session just signed in. */
  touchIdEnrol: (sessionToken: string) => send('touchIdEnrol', { token: sessionToken }),
  /** Quick sign-in: the device token for a fresh session, answered as `loginmobile` answers. */
  touchIdSignIn: (deviceToken: string) => send('touchIdSignIn', { token: deviceToken }),
  getallusers: () => send('allUsers'),
};

export const ChatService = {
  sendchat: (data: ChatRecordFields) => send('chat', { data }),
  getchat: (limit: number) => send('chatHistory', { pathParam: limit }),
  chatall: (data: ChatRecordFields) => send('chatAll', { data }),
  chatprivate: (data: ChatRecordFields) => send('chatPrivate', { data }),
};

export const LogisticService = {
  gettransfer: () => send('transfer'),
  gethotel: () => send('hotel'),
  getcontact: () => send('contact'),
};
export const VooService = {
  get: (participantId: string | number) => send('flight', { pathParam: participantId }),
};
export const RhService = { get: () => send('rh') };
export const NotesService = {
  send: (data: { id: string | number; notes: string }) => send('notes', { data }),
};
export const AgendaService = { get: () => send('agenda') };
export const DownloadService = { get: (talkId: string | number) => send('download', { pathParam: talkId }) };
export const GalleryService = {
  get: (offset: number) => send('photos', { pathParam: offset }),
  getvideos: () => send('videos'),
};
export const CertificadoService = {
  get: (auth: { name?: unknown; id?: unknown }) =>
    send('certificateImage', { query: { name: String(auth.name ?? ''), id: String(auth.id ?? '') } }),
};
export const GuideCityService = {
  gethistory: () => send('history'),
  getdicas: () => send('dicas'),
  getavisos: () => send('avisos'),
  getclima: () => send('clima'),
};
export const NotificationService = { get: () => send('notification') };
export const AnalyticsServices = {
  create: (data: { user: unknown; page: string }) => send('analytics', { data }),
};
