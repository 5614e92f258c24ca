import type {
  CallSignal,
  Channel,
  ChannelUpdateRequest,
  Message,
  MessengerApiKey,
  MessengerUser,
  NewChannelRequest,
  NewMessage,
  NewStory,
  ReactionEmoji,
  ReactionRequest,
  Receipt,
  ReceiptRequest,
  SignInReply,
  Story,
  UploadReply,
} from '../../../contracts/messenger';
import { request, upload as uploadForm, type HttpReply } from '../framework/http';
import { apiUrl, config } from './config';

/**
 * The messenger server's HTTP operations as data. Every body is JSON; the request interceptor adds the
 * bearer token to requests for this server only. A call never throws: it gives an outcome.
 */
export type MessengerOutcome<T> =
  { kind: 'success'; reply: T } | { kind: 'failure'; status: number; body?: unknown };

/** What the app shows when an upload did not go through. */
export const UPLOAD_FAILED_TEXT = 'Ops, ocorreu um erro ao tentar subir seu arquivo.';
/** What the app shows when the server refuses an upload for its limits and says nothing itself. */
export const UPLOAD_LIMIT_TEXT = 'Limite de envios atingido. Tente novamente mais tarde.';
/** What the app shows when the server refuses a message for its limits and says nothing itself. */
export const SEND_LIMIT_TEXT = 'Muitas mensagens em pouco tempo. Aguarde um pouco e tente novamente.';

/** A call refused for too many requests or over a quota (429), with the text to show the participant. */
export interface Refusal {
  refused: string;
}

/** The refusal of a 429 outcome: the server's own text, or `fallback` when it gave none; null otherwise. */
export function refusalOf(outcome: MessengerOutcome<unknown>, fallback: string): Refusal | null {
  if (outcome.kind !== 'failure' || outcome.status !== 429) return null;
  const message = (outcome.body as { message?: unknown } | undefined)?.message;
  return { refused: typeof message === 'string' && message.trim() !== '' ? message : fallback };
}

/** The reply of a successful call, or null for a failure. */
export const replyOf = <T>(outcome: MessengerOutcome<T>): T | null =>
  outcome.kind === 'success' ? outcome.reply : null;

interface Operation {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  path: MessengerApiKey;
  /** The record's own address: the path followed by an `_id`. */
  byId?: boolean;
  /** The name of the one query field. */
  query?: string;
  /** An outside service at its own address instead of a path of the messenger server. */
  outside?: () => string;
  /** A read whose successful reply is kept on the phone, to answer when the server cannot be reached. */
  keep?: boolean;
  /** What follows the record's own address (`byId`), for an operation on a part of the record. */
  suffix?: string;
}

/** The messenger operations, with the method and path of each. */
export const operations = {
  /** Sign-in with the participant record, or with a phone verification code. */
  signIn: { method: 'POST', path: 'login' },
  /** A change of the user: presence, push ids, picture, name, profile. */
  updateUser: { method: 'PUT', path: 'user', byId: true },
  /** Every user. */
  users: { method: 'GET', path: 'user', keep: true },
  /** The user's conversations: query `userId`. */
  channels: { method: 'GET', path: 'channel', query: 'userId', keep: true },
  /** One conversation. */
  channel: { method: 'GET', path: 'channel', byId: true, keep: true },
  /** A new conversation. */
  createChannel: { method: 'POST', path: 'channel' },
  /** A change of a conversation: its messages read, the group's settings, new members. */
  updateChannel: { method: 'PUT', path: 'channel', byId: true },
  /** Removes a conversation. */
  deleteChannel: { method: 'DELETE', path: 'channel', byId: true },
  /**
   * A page of a conversation's messages: query `channel`; `before` or `after` (a message `_id`) and `limit`
   * choose the page. Only the newest page is kept on the phone (see `MessengerApi.messages`).
   */
  messages: { method: 'GET', path: 'message', query: 'channel', keep: true },
  /** Posts a message. */
  sendMessage: { method: 'POST', path: 'message' },
  /** The phone received, or its owner read, a channel's messages up to one (`channel + id + "/receipts"`). */
  receipt: { method: 'POST', path: 'channel', byId: true, suffix: '/receipts' },
  /** The owner is typing in a channel (`channel + id + "/typing"`). */
  typing: { method: 'POST', path: 'channel', byId: true, suffix: '/typing' },
  /** Adds or takes back the caller's reaction to a message (`message + id + "/reactions"`). */
  react: { method: 'POST', path: 'message', byId: true, suffix: '/reactions' },
  /** A file upload (see `uploadFile`). */
  upload: { method: 'POST', path: 'upload' },
  /** Every story. */
  stories: { method: 'GET', path: 'story' },
  /** One story. */
  story: { method: 'GET', path: 'story', byId: true },
  /** Posts a story. */
  postStory: { method: 'POST', path: 'story' },
  /** A call signal: ring, negotiation, hang-up, session description or network candidate. */
  callSignal: { method: 'POST', path: 'webrtc' },
  /** A QR code for signing in on another device. */
  qrcode: { method: 'POST', path: 'qrcode' },
  /** Sign-in of another device by its QR code. */
  qrSignIn: { method: 'POST', path: 'socket' },
  /** The phone's country code, from the outside geolocation service. */
  countryCode: { method: 'GET', path: 'login', outside: () => config.countryCode },
} as const satisfies Record<string, Operation>;

export type OperationName = keyof typeof operations;

export interface CallInput {
  id?: string;
  query?: string;
  /** Further query fields, sent when not empty. */
  moreQuery?: Record<string, string | undefined>;
  body?: unknown;
  /** Whether the reply is kept on the phone, instead of the row's own rule. */
  keep?: boolean;
}

/** The full address of an operation. */
export function operationUrl(name: OperationName, input: CallInput = {}, base: string = config.url): string {
  const op: Operation = operations[name];
  if (op.outside) return op.outside();
  if (op.byId && (input.id === undefined || input.id === '')) throw new Error(`${name} needs an id`);
  let url = apiUrl(op.path, op.byId ? input.id : undefined, base) + (op.suffix ?? '');
  if (op.query !== undefined) {
    const query = new URLSearchParams({ [op.query]: input.query ?? '' });
    for (const [key, value] of Object.entries(input.moreQuery ?? {})) {
      if (value !== undefined && value !== '') query.set(key, value);
    }
    url += `?${query.toString()}`;
  }
  return url;
}

function outcome<T>(reply: HttpReply): MessengerOutcome<T> {
  if (reply.ok) return { kind: 'success', reply: reply.data as T };
  return { kind: 'failure', status: reply.status, body: reply.data };
}

/** Applies one row of the table. */
export async function call<T>(name: OperationName, input: CallInput = {}): Promise<MessengerOutcome<T>> {
  let url: string;
  try {
    url = operationUrl(name, input);
  } catch (error) {
    console.warn(`messenger: ${name} not sent`, error);
    return { kind: 'failure', status: 0 };
  }
  const op: Operation = operations[name];
  const hasBody = op.method !== 'GET' && op.method !== 'DELETE';
  const reply = await request({
    method: op.method,
    url,
    headers: hasBody ? { 'Content-Type': 'application/json' } : {},
    body: hasBody ? JSON.stringify(input.body ?? {}) : null,
    keep: input.keep ?? op.keep === true,
  });
  if (!reply.ok) console.debug(`messenger: ${name} failed with ${reply.status}`, reply.data);
  return outcome<T>(reply);
}

/**
 * Uploads a file to the messenger (`POST upload`). Pictures go as a multipart form with the one part `file`;
 * a video goes with the request's content type set to the file's own type, the file itself being the body.
 */
export async function uploadFile(
  file: Blob,
  options: { video?: boolean; fileName?: string } = {},
): Promise<MessengerOutcome<UploadReply>> {
  const url = operationUrl('upload');
  const reply = options.video
    ? await request({
        method: 'POST',
        url,
        headers: { 'Content-Type': file.type },
        body: file,
        timeoutMs: 300_000,
      })
    : await uploadForm(url, file, { fileName: options.fileName ?? 'picture.jpg' });
  const result = outcome<UploadReply>(reply);
  if (result.kind === 'success' && (typeof result.reply?.path !== 'string' || result.reply.path === '')) {
    return { kind: 'failure', status: reply.status, body: reply.data };
  }
  return result;
}

/** Which page of a channel's messages to read (`GET message` with `channel`). */
export interface MessagePageQuery {
  before?: string;
  after?: string;
  limit?: number;
}

/** The named operations the screens call. */
export const MessengerApi = {
  signIn: (participant: unknown) => call<SignInReply>('signIn', { body: participant }),
  presence: (userId: string, socketId: string) =>
    call<MessengerUser>('updateUser', { id: userId, body: { socketId, online: true } }),
  pushIds: (userId: string, pushToken: string, userPush: string) =>
    call<unknown>('updateUser', { id: userId, body: { pushToken, userPush } }),
  updateUser: (userId: string, body: Partial<MessengerUser>) =>
    call<MessengerUser>('updateUser', { id: userId, body }),
  users: () => call<MessengerUser[]>('users'),
  channels: (userId: string) => call<Channel[]>('channels', { query: userId }),
  channel: (channelId: string) => call<Channel>('channel', { id: channelId }),
  createChannel: (body: NewChannelRequest) => call<Channel>('createChannel', { body }),
  readChannel: (channelId: string, userId: string) =>
    call<unknown>('updateChannel', { id: channelId, body: { read: 0, user: userId } }),
  updateChannel: (channelId: string, body: ChannelUpdateRequest) =>
    call<unknown>('updateChannel', { id: channelId, body }),
  deleteChannel: (channelId: string) => call<unknown>('deleteChannel', { id: channelId }),
  /**
   * A page of the channel's messages, oldest first: the newest without a cursor, the newest before `before`,
   * or those after `after` (all of them unless `limit` is given); at most `limit`.
   */
  messages: (channelId: string, page: MessagePageQuery = {}) =>
    call<Message[]>('messages', {
      query: channelId,
      keep: page.before === undefined && page.after === undefined,
      moreQuery: {
        before: page.before,
        after: page.after,
        limit: page.limit === undefined ? undefined : String(page.limit),
      },
    }),
  sendMessage: (message: NewMessage) => call<Message>('sendMessage', { body: message }),
  receipt: (channelId: string, body: ReceiptRequest) => call<Receipt>('receipt', { id: channelId, body }),
  typing: (channelId: string) => call<unknown>('typing', { id: channelId }),
  react: (messageId: string, emoji: ReactionEmoji) =>
    call<Message>('react', { id: messageId, body: { emoji } satisfies ReactionRequest }),
  upload: uploadFile,
  stories: () => call<Story[]>('stories'),
  story: (storyId: string) => call<Story>('story', { id: storyId }),
  postStory: (story: NewStory) => call<unknown>('postStory', { body: story }),
  callSignal: (signal: CallSignal) => call<unknown>('callSignal', { body: signal }),
} as const;
