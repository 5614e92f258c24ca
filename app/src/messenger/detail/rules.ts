import dayjs from 'dayjs';
import type {
  Channel,
  Message,
  MessageLocation,
  MessengerUser,
  NewMessage,
} from '../../../../contracts/messenger';

/** How one message of the area is drawn. */
export interface BubbleLayout {
  /** Sent by the signed-in user (drawn on the right). */
  sent: boolean;
  /** The last message, or the next one has another sender. */
  endsRun: boolean;
  /** Received and ending a run: the sender's avatar is shown beside it. */
  avatar: boolean;
  /** The time is shown under it: always on the last message, on others while their mark is set. */
  time: boolean;
}

const senderOf = (message: Pick<Message, 'from'> | undefined) => message?.from?.userId;

/** The layout of the message at `index`; `marked` says whether its time mark is set. */
export function bubbleLayout(
  messages: readonly Pick<Message, 'from'>[],
  index: number,
  ownId: string | undefined,
  marked: boolean,
): BubbleLayout {
  const sender = senderOf(messages[index]);
  const last = index === messages.length - 1;
  const sent = ownId !== undefined && sender === ownId;
  const endsRun = last || senderOf(messages[index + 1]) !== sender;
  return { sent, endsRun, avatar: !sent && endsRun, time: last || marked };
}

/** A message time in the short US English form: month/day/two-digit year, hour:minute and AM or PM. */
export function shortTime(createdAt: string | undefined): string {
  if (!createdAt) return '';
  const when = dayjs(createdAt);
  return when.isValid() ? when.format('M/D/YY h:mm A') : '';
}

/** The static-map picture of a location, or null when the latitude is not set (0 counts as not set). */
export function mapPicture(getMap: string, location: Partial<MessageLocation> | undefined): string | null {
  if (!location?.lat) return null;
  const point = `${Number(location.lat)},${Number(location.lng)}`;
  return `${getMap}center=${point}&zoom=18&size=300x300&markers=color:red%7Clabel:S%7C${point}`;
}

/** The web maps page of a location. */
export function mapPage(mapsSite: string, location: MessageLocation): string {
  return `${mapsSite}/maps/?q=${Number(location.lat)},${Number(location.lng)}`;
}

const memberId = (user: unknown): string | undefined =>
  typeof user === 'string'
    ? user
    : (user as { _id?: unknown } | null)?._id === undefined
      ? undefined
      : String((user as { _id: unknown })._id);

/** Whether the signed-in user's own unread count in the channel is not 0 (Reading then resets it). */
export function hasUnread(
  channel: Pick<Channel, 'users'> | null | undefined,
  ownId: string | undefined,
): boolean {
  if (!channel || ownId === undefined || !Array.isArray(channel.users)) return false;
  const own = channel.users.find((entry) => memberId(entry?.user) === ownId);
  return Boolean(own?.read);
}

/** The content the screen fills in before sending. */
export type PendingMessage = Partial<
  Pick<Message, 'text' | 'image' | 'voiceMessage' | 'location' | 'sticker' | 'video' | 'fileType'>
>;

const CONTENT_FIELDS = ['text', 'image', 'voiceMessage', 'location', 'sticker', 'video', 'fileType'] as const;

/** The message record to send: the sender from the signed-in user, the channel, now, and every filled field. */
export function buildMessage(
  user: Pick<MessengerUser, '_id'> & Partial<MessengerUser>,
  channelId: string,
  pending: PendingMessage,
  now: Date,
): NewMessage {
  const record: NewMessage = {
    from: { userId: user._id, color: user.color, name: user.name, phone: user.phone, avatar: user.avatar },
    channel: channelId,
    createdAt: now.toISOString(),
  };
  for (const field of CONTENT_FIELDS) {
    const value = pending[field];
    if (value !== undefined && value !== null && value !== '') Object.assign(record, { [field]: value });
  }
  return record;
}

/** A video can be sent only when the chooser gave it a type. */
export const VIDEO_TYPE_ALERT = 'Formato de arquivo inválido.';
export function videoTypeKnown(file: { type?: string } | null | undefined): boolean {
  return typeof file?.type === 'string' && file.type !== '';
}

type Identified = Pick<Message, 'clientId'> & { _id?: unknown };

/** Whether two records are one message: the same server `_id`, or the same id made on the phone. */
export function sameMessage(a: Identified | null | undefined, b: Identified | null | undefined): boolean {
  if (!a || !b) return false;
  if (typeof a._id === 'string' && a._id !== '' && a._id === b._id) return true;
  return typeof a.clientId === 'string' && a.clientId !== '' && a.clientId === b.clientId;
}

/** The `_id` of the last message that the server has given one, or undefined. */
export function lastStoredId(messages: readonly Identified[]): string | undefined {
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const id = messages[index]?._id;
    if (typeof id === 'string' && id !== '') return id;
  }
  return undefined;
}

/**
 * Adds to `shown` the `incoming` messages it lacks (`incoming` in the server's order), each once: one that
 * comes before a message already shown goes just above it, the others at the end. A shown entry still
 * waiting for its `_id` whose phone id comes back takes the stored record in its place; anything already
 * shown (by `_id` or phone id) is not added again. Records that are not messages are left out.
 */
export function mergeMessages(shown: readonly Message[], incoming: readonly unknown[]): Message[] {
  const list = shown.slice();
  let waiting: Message[] = [];
  for (const candidate of incoming) {
    if (!candidate || typeof candidate !== 'object') continue;
    const message = candidate as Message;
    if (waiting.some((entry) => sameMessage(entry, message))) continue;
    const at = list.findIndex((entry) => sameMessage(entry, message));
    if (at < 0) {
      waiting.push(message);
      continue;
    }
    const entry = list[at]!;
    if (typeof entry._id !== 'string' && typeof message._id === 'string') list[at] = message;
    list.splice(at, 0, ...waiting);
    waiting = [];
  }
  list.push(...waiting);
  return list;
}
