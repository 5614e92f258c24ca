import { TO_ALL, type EventChatMessage } from '../../../contracts/liveChannel';
import { sameId } from '../event/frame/EventScreenCtrl';

// The chat operations are rows of the event API table; the room screens reach them here.
export { ChatService } from '../shell/eventApi';

/** A record of a room's list: what the live channel relayed, or what a history entry became. */
export type ChatRecord = Partial<EventChatMessage> & Record<string, unknown>;

/** The `message` of a history reply, or of a live event, when it is a record at all. */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The entries of a history reply's `message`: a list of records, anything else gives none. */
export function historyEntries(message: unknown): Record<string, unknown>[] {
  if (!Array.isArray(message)) {
    if (message !== undefined) console.warn('chat: the history reply holds no list');
    return [];
  }
  return message.filter(isRecord);
}

/** A history entry as an event chat message record (it has no `room`). */
export function fromHistory(entry: Record<string, unknown>): ChatRecord {
  return {
    from: entry.msgfrom as ChatRecord['from'],
    to: entry.msgto as ChatRecord['to'],
    msg: entry.message as ChatRecord['msg'],
    name: entry.name as ChatRecord['name'],
    data: entry.data as ChatRecord['data'],
  };
}

/** The group messages of a history reply, in reply order. */
export function groupHistory(message: unknown): ChatRecord[] {
  return historyEntries(message)
    .filter((entry) => entry.msgto === TO_ALL)
    .map(fromHistory);
}

/** Whether a record belongs to the conversation between `me` and `other`, in either direction. */
export function inConversation(
  record: { from?: unknown; to?: unknown },
  me: unknown,
  other: unknown,
): boolean {
  return (
    (sameId(record.from, me) && sameId(record.to, other)) ||
    (sameId(record.from, other) && sameId(record.to, me))
  );
}

/** The messages of one conversation in a history reply, in reply order. */
export function conversationHistory(message: unknown, me: unknown, other: unknown): ChatRecord[] {
  return historyEntries(message)
    .filter((entry) => inConversation({ from: entry.msgfrom, to: entry.msgto }, me, other))
    .map(fromHistory);
}

/** The local time as hours and minutes, two digits each: 09:05. */
export function timeOfDay(now: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(now.getHours())}:${two(now.getMinutes())}`;
}

/** The last entry of the participants directory whose `id` equals `id`, or undefined. */
export function directoryEntry(directory: unknown, id: unknown): Record<string, unknown> | undefined {
  if (!Array.isArray(directory)) return undefined;
  let found: Record<string, unknown> | undefined;
  for (const entry of directory) if (isRecord(entry) && sameId(entry.id, id)) found = entry;
  return found;
}

/** A live record as it arrived, when it is a record at all. */
export function liveRecord(value: unknown): ChatRecord | null {
  return isRecord(value) ? (value as ChatRecord) : null;
}
