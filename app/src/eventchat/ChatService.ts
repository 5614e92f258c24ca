import { signal } from '@preact/signals';
import type { ChatHistoryEntry, DirectoryEntry } from '../../../contracts/eventApi';
import { TO_ALL, type EventChatMessage } from '../../../contracts/liveChannel';
import type { Attempt } from '../platform/outbox';
import { attemptOfStatus } from '../platform/outbox';
import {
  callOperation,
  OPERATIONS,
  type ChatRecordFields,
  type Outcome,
  type Received,
} from '../shell/eventApi';
import { sameId } from '../shell/ids';

// The chat operations are rows of the event API table; the room screens reach them here.
export { ChatService } from '../shell/eventApi';

/** A record of a room's list: what the live channel relayed, or what a history entry became. */
export type ChatRecord = Partial<EventChatMessage> & Record<string, unknown>;

/** A stored message of a history reply; any field may be missing. */
export type HistoryEntry = Received<ChatHistoryEntry>;

/** The `message` of a history reply, or of a live event, when it is a record at all. */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The entries of a history reply's `message`: a list of records, anything else gives none. */
export function historyEntries(message: unknown): HistoryEntry[] {
  if (!Array.isArray(message)) {
    if (message !== undefined) console.warn('chat: the history reply holds no list');
    return [];
  }
  return message.filter(isRecord) as HistoryEntry[];
}

/** The phone-made id of a record or history entry, when it carries one. */
export function clientIdOf(record: { clientid?: unknown }): string | undefined {
  return typeof record.clientid === 'string' && record.clientid !== '' ? record.clientid : undefined;
}

/** A history entry as an event chat message record (it has no `room`); its `clientid` too, when it has one. */
export function fromHistory(entry: HistoryEntry): ChatRecord {
  const record: ChatRecord = {
    from: entry.msgfrom as ChatRecord['from'],
    to: entry.msgto as ChatRecord['to'],
    msg: entry.message as ChatRecord['msg'],
    name: entry.name as ChatRecord['name'],
    data: entry.data as ChatRecord['data'],
  };
  const clientid = clientIdOf(entry);
  if (clientid !== undefined) record.clientid = clientid;
  return record;
}

/** The id of a history entry as text, when it has one. */
function entryId(entry: HistoryEntry): string | undefined {
  return typeof entry.id === 'string' || typeof entry.id === 'number' ? String(entry.id) : undefined;
}

/**
 * A room's list with the history entries it lacks, each added once. An entry is already there when a record of
 * the list has its `clientid`, or, for an entry without one, when the record was made from the entry with the
 * same id (`historyIds` remembers which records came from which entry; it is filled here).
 *
 * Each missing entry goes right after the record of the history entry before it (or after the one added
 * before it); when no earlier entry is in the list, before the record of the first later entry that is; when
 * none is, at the end of the list but before the records `last` keeps last (messages still being sent).
 */
export function mergeHistory(
  list: readonly ChatRecord[],
  entries: readonly HistoryEntry[],
  historyIds: WeakMap<ChatRecord, string>,
  last: (record: ChatRecord) => boolean = () => false,
): ChatRecord[] {
  const result = [...list];
  const indexOf = (entry: HistoryEntry): number => {
    const clientid = clientIdOf(entry);
    if (clientid !== undefined) return result.findIndex((record) => clientIdOf(record) === clientid);
    const id = entryId(entry);
    return id === undefined ? -1 : result.findIndex((record) => historyIds.get(record) === id);
  };
  let cursor = -1;
  entries.forEach((entry, position) => {
    const found = indexOf(entry);
    if (found >= 0) {
      const id = entryId(entry);
      if (id !== undefined && !historyIds.has(result[found]!)) historyIds.set(result[found]!, id);
      cursor = found;
      return;
    }
    const record = fromHistory(entry);
    const id = entryId(entry);
    if (id !== undefined) historyIds.set(record, id);
    let at: number;
    if (cursor >= 0) at = cursor + 1;
    else {
      const later = entries
        .slice(position + 1)
        .map(indexOf)
        .filter((index) => index >= 0);
      if (later.length > 0) at = Math.min(...later);
      else {
        const firstLast = result.findIndex(last);
        at = firstLast >= 0 ? firstLast : result.length;
      }
    }
    result.splice(at, 0, record);
    cursor = at;
  });
  return result;
}

/** The group entries of a history reply, in reply order. */
export function groupEntries(message: unknown): HistoryEntry[] {
  return historyEntries(message).filter((entry) => entry.msgto === TO_ALL);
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

/** The entries of one conversation in a history reply, in reply order. */
export function conversationEntries(message: unknown, me: unknown, other: unknown): HistoryEntry[] {
  return historyEntries(message).filter((entry) =>
    inConversation({ from: entry.msgfrom, to: entry.msgto }, me, other),
  );
}

/** The local time as hours and minutes, two digits each: 09:05. */
export function timeOfDay(now: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(now.getHours())}:${two(now.getMinutes())}`;
}

/** Grows each time a fresh participants directory is stored, so that open screens read it again. */
export const directoryVersion = signal(0);

/** The last entry of the participants directory whose `id` equals `id`, or undefined. */
export function directoryEntry(directory: unknown, id: unknown): Received<DirectoryEntry> | undefined {
  if (!Array.isArray(directory)) return undefined;
  let found: Received<DirectoryEntry> | undefined;
  for (const entry of directory) if (isRecord(entry) && sameId(entry.id, id)) found = entry;
  return found;
}

/** A live record as it arrived, when it is a record at all. */
export function liveRecord(value: unknown): ChatRecord | null {
  return isRecord(value) ? (value as ChatRecord) : null;
}

/**
 * A private message waiting in the outbox: the record, and which of its two posts a server took already
 * (the live channel's relay, the event API's store), so that a later try sends only the other.
 */
export interface QueuedPrivate {
  record: ChatRecord;
  relayed?: true;
  stored?: true;
}

/** The two posts of a queued private message, each with its failure's status (no reply: 0). */
const RELAY_ROW = {
  ...OPERATIONS.chatPrivate,
  onErrorFlag: 'fails',
  onTransportFailure: 'failsWithStatus',
} as const;
const STORE_ROW = {
  ...OPERATIONS.chat,
  onErrorFlag: 'fails',
  onTransportFailure: 'failsWithStatus',
} as const;

/** A post's outcome as a try: a server's error flag refuses it for good, as a 4xx other than 401/408/429. */
function attemptOf(outcome: Outcome): 'sent' | 'refused' | 'retry' {
  if (outcome.kind === 'success') return 'sent';
  if (outcome.kind === 'handled') return 'retry';
  return outcome.status === undefined ? 'refused' : attemptOfStatus(outcome.status);
}

/**
 * One try of a queued private message: the posts not taken yet, both with the same `clientid` (the relay
 * passes a repeat on once, the event API stores it once). Sent when both were taken; refused when a server
 * refused one; else tried again later, remembering the post that went.
 */
export async function postQueuedPrivate(queued: QueuedPrivate): Promise<Attempt<QueuedPrivate>> {
  const data: ChatRecordFields = { ...queued.record };
  const [relay, store] = await Promise.all([
    queued.relayed ? ('sent' as const) : callOperation(RELAY_ROW, { data }).then(attemptOf),
    queued.stored ? ('sent' as const) : callOperation(STORE_ROW, { data }).then(attemptOf),
  ]);
  if (relay === 'sent' && store === 'sent') return { result: 'sent' };
  if (relay === 'refused' || store === 'refused') return { result: 'refused' };
  const progress: QueuedPrivate = { record: queued.record };
  if (relay === 'sent') progress.relayed = true;
  if (store === 'sent') progress.stored = true;
  return { result: 'retry', payload: progress };
}
