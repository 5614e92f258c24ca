import type {
  AgendaItem as AgendaRecord,
  SubagendaSession,
  TalkRecord,
} from '../../../../contracts/eventApi';
import type { Received } from '../../shell/eventApi';
import { sameId } from '../../shell/ids';

/** An agenda item as the event API sends it; any field may be missing. */
export type AgendaItem = Received<AgendaRecord>;

export type AgendaRowKind = 'session' | 'break' | 'highlight';

/** One row of the agenda screen. `description` and `responsavel` of a session are HTML. */
export interface AgendaRow {
  kind: AgendaRowKind;
  hour: string;
  description: string;
  responsavel: string;
  room: string;
}

/** A reply or record field compared with a number: the number and its decimal text are the same. */
export function isNumber(value: unknown, expected: number): boolean {
  return (typeof value === 'number' || typeof value === 'string') && String(value) === String(expected);
}

/** A field as text: numbers in decimal, anything that is not a text or a number as the empty text. */
export function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

const KINDS: Array<[number, AgendaRowKind]> = [
  [1, 'session'],
  [2, 'break'],
  [3, 'highlight'],
];

export function agendaKind(type: unknown): AgendaRowKind | null {
  return KINDS.find(([number]) => isNumber(type, number))?.[1] ?? null;
}

/** The rows of an agenda list, in the order received; items of an unknown type are left out. */
export function agendaRows(items: unknown): AgendaRow[] {
  if (!Array.isArray(items)) return [];
  const rows: AgendaRow[] = [];
  for (const item of items as AgendaItem[]) {
    if (item === null || typeof item !== 'object') continue;
    const kind = agendaKind(item.type);
    if (kind === null) continue;
    const session = kind === 'session';
    rows.push({
      kind,
      hour: text(item.hour),
      description: text(item.description),
      responsavel: session ? text(item.responsavel) : '',
      room: session ? text(item.room) : '',
    });
  }
  return rows;
}

/** A cached session of the sub-agenda reply (local store key `agenda`); any field may be missing. */
export type CachedAgendaRecord = Received<SubagendaSession>;

/** A cached talk of the sub-agenda reply (local store key `subagenda`); any field may be missing. */
export type CachedTalk = Received<TalkRecord>;

/** The records of a cached list whose `field` equals `id`, in list order; a cache that is not a list is empty. */
export function matching<T extends Record<string, unknown>>(
  cache: unknown,
  field: keyof T,
  id: unknown,
): T[] {
  if (!Array.isArray(cache)) return [];
  return (cache as unknown[]).filter(
    (record): record is T =>
      record !== null && typeof record === 'object' && sameId((record as T)[field], id),
  );
}

/** The address of a talk's materials screen. */
export function downloadHref(talk: CachedTalk): string {
  return `#/app/download/${encodeURIComponent(text(talk.sub_agendaId))}`;
}
