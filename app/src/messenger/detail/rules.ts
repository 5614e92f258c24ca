import dayjs from 'dayjs';
import {
  MESSAGE_REACTIONS,
  type Channel,
  type Message,
  type MessageLocation,
  type MessageQuote,
  type MessengerUser,
  type NewMessage,
  type Reaction,
  type ReactionEmoji,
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
  Pick<Message, 'text' | 'image' | 'voiceMessage' | 'location' | 'sticker' | 'video' | 'fileType' | 'replyTo'>
>;

const CONTENT_FIELDS = [
  'text',
  'image',
  'voiceMessage',
  'location',
  'sticker',
  'video',
  'fileType',
  'replyTo',
] as const;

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
    // A change of a message held (its reactions) takes its place, keeping the id made on the phone.
    else if (typeof message._id === 'string' && changedReactions(entry, message))
      list[at] = { ...message, clientId: message.clientId ?? entry.clientId };
    list.splice(at, 0, ...waiting);
    waiting = [];
  }
  list.push(...waiting);
  return list;
}

function changedReactions(held: Message, next: Message): boolean {
  return JSON.stringify(held.reactions ?? []) !== JSON.stringify(next.reactions ?? []);
}

/** The state of an own message: waiting for the server, stored, on every other member's phone, read by all. */
export type Tick = 'sending' | 'sent' | 'delivered' | 'read';

export interface OwnState {
  tick: Tick;
  /** How many other members have read it. */
  readers: number;
  /** How many other members the channel has. */
  others: number;
}

/**
 * The states of the signed-in user's messages, from every other member's marks (`deliveredUpTo`, `readUpTo`).
 * A mark covers the messages up to the one it names in the order shown; a mark naming a message not shown is
 * older than all of them and covers none. A read mark counts as delivery too.
 */
export function ownStates(
  messages: readonly Message[],
  users: Channel['users'] | undefined,
  ownId: string | undefined,
): Map<Message, OwnState> {
  const states = new Map<Message, OwnState>();
  if (ownId === undefined) return states;
  const position = new Map<string, number>();
  messages.forEach((message, index) => {
    if (typeof message._id === 'string' && message._id !== '') position.set(message._id, index);
  });
  const at = (id: string | undefined) => (id === undefined ? -1 : (position.get(id) ?? -1));
  const marks = (Array.isArray(users) ? users : [])
    .filter((entry) => memberId(entry?.user) !== undefined && memberId(entry?.user) !== ownId)
    .map((entry) => {
      const read = at(entry.readUpTo);
      return { read, delivered: Math.max(read, at(entry.deliveredUpTo)) };
    });
  const others = marks.length;
  const reachedAll = Math.min(...marks.map((mark) => mark.delivered));
  const readByAll = Math.min(...marks.map((mark) => mark.read));
  messages.forEach((message, index) => {
    if (senderOf(message) !== ownId) return;
    const stored = typeof message._id === 'string' && message._id !== '';
    const readers = stored ? marks.filter((mark) => mark.read >= index).length : 0;
    let tick: Tick = 'sending';
    if (stored)
      tick =
        others > 0 && readByAll >= index ? 'read' : others > 0 && reachedAll >= index ? 'delivered' : 'sent';
    states.set(message, { tick, readers, others });
  });
  return states;
}

/** The local day of a time, as a key that two messages of the same day share; empty when not a time. */
export function dayKey(createdAt: string | undefined): string {
  if (!createdAt) return '';
  const when = dayjs(createdAt);
  return when.isValid() ? when.format('YYYY-MM-DD') : '';
}

const LONG_DATE = new Intl.DateTimeFormat('pt-BR', { day: 'numeric', month: 'long', year: 'numeric' });

/** The day separator's text: "Hoje", "Ontem", else the date in full ("12 de março de 2018"). */
export function dayLabel(createdAt: string | undefined, now: Date = new Date()): string {
  const key = dayKey(createdAt);
  if (key === '') return '';
  const today = dayjs(now);
  if (key === today.format('YYYY-MM-DD')) return 'Hoje';
  if (key === today.subtract(1, 'day').format('YYYY-MM-DD')) return 'Ontem';
  return LONG_DATE.format(dayjs(createdAt).toDate());
}

/** The first word of a name. */
export function firstName(name: string | undefined): string {
  return (name ?? '').trim().split(/\s+/)[0] ?? '';
}

/** The header's typing line: "digitando…" in a one-to-one conversation, "Ana está digitando…" in a group. */
export function typingLine(isGroup: boolean, names: readonly string[]): string {
  if (names.length === 0) return '';
  if (!isGroup) return 'digitando…';
  const first = firstName(names[0]);
  return first === '' ? 'digitando…' : `${first} está digitando…`;
}

/** What an answer shows of a message, made on the phone before the server sets it. */
export function quoteOf(message: Message): MessageQuote {
  const kind: MessageQuote['kind'] = message.image
    ? 'image'
    : message.video
      ? 'video'
      : message.sticker
        ? 'sticker'
        : message.voiceMessage || message.audio
          ? 'audio'
          : message.location
            ? 'location'
            : 'text';
  return {
    _id: message._id,
    from: { userId: message.from?.userId ?? '', name: message.from?.name },
    ...(message.text ? { text: message.text.slice(0, 200) } : {}),
    kind,
  };
}

/** What a quote of a message without text says. */
export const QUOTE_KINDS: Record<MessageQuote['kind'], string> = {
  text: 'Mensagem',
  image: 'Foto',
  video: 'Vídeo',
  sticker: 'Sticker',
  audio: 'Áudio',
  location: 'Localização',
};

export interface ReactionCount {
  emoji: ReactionEmoji;
  count: number;
  /** Whether the signed-in user chose it. */
  mine: boolean;
}

/** The counts under a bubble, in the order of the six reactions; only those chosen by someone. */
export function reactionCounts(
  reactions: readonly Reaction[] | undefined,
  ownId: string | undefined,
): ReactionCount[] {
  const list = Array.isArray(reactions) ? reactions : [];
  return MESSAGE_REACTIONS.flatMap((emoji) => {
    const users = list.find((reaction) => reaction?.emoji === emoji)?.users;
    const count = Array.isArray(users) ? new Set(users).size : 0;
    return count > 0 ? [{ emoji, count, mine: ownId !== undefined && users!.includes(ownId) }] : [];
  });
}
