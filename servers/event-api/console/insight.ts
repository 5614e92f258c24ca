import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import Papa from 'papaparse';
import type { InsightFigures } from '../../../contracts/console';
import type { EventPack } from '../pack';
import type { EventRepository, OffsetSpan } from '../repository';
import { ok } from '../routes/deps';

/**
 * The time zone of an event held in Brazil, when its pack names none: the app's days follow the phones'
 * clocks, which are those of the event's place.
 */
export const DEFAULT_EVENT_TIME_ZONE = 'America/Sao_Paulo';

export const INSIGHT_PATHS = {
  figures: 'insight',
  pageViews: 'insight/page-views.csv',
  participants: 'insight/participants.csv',
  messages: 'insight/messages.csv',
} as const;

const DAY_MS = 24 * 60 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;

/** The event's time zone: the pack's `event.timeZone` (an IANA name), else Brasília's. */
export function eventTimeZone(pack: EventPack): string {
  const given = pack.event.timeZone;
  if (given === undefined) return DEFAULT_EVENT_TIME_ZONE;
  if (typeof given === 'string' && given.trim() !== '') {
    try {
      return new Intl.DateTimeFormat('en-US', { timeZone: given.trim() }).resolvedOptions().timeZone;
    } catch {
      // told below
    }
  }
  throw new Error(
    `event pack: event.timeZone ${JSON.stringify(given)} is not a time zone (e.g. "America/Sao_Paulo")`,
  );
}

/** A function that gives a time zone's offset from UTC at a time, in milliseconds. */
function offsetReader(timeZone: string): (at: number) => number {
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  });
  return (at) => {
    const part = Object.fromEntries(format.formatToParts(new Date(at)).map((p) => [p.type, Number(p.value)]));
    const wall = Date.UTC(part.year!, part.month! - 1, part.day!, part.hour!, part.minute!, part.second!);
    return wall - (at - (((at % 1000) + 1000) % 1000));
  };
}

/**
 * The offsets of a time zone from `first` to `last`: one span per offset in force, each starting at the
 * millisecond its offset begins. Read a day apart, a change between two readings found by halving.
 */
export function offsetSpans(timeZone: string, first: number, last: number): OffsetSpan[] {
  const offsetAt = offsetReader(timeZone);
  const spans: OffsetSpan[] = [{ from: first, offsetMs: offsetAt(first) }];
  let before = first;
  for (let at = Math.min(first + DAY_MS, last); ; at = Math.min(at + DAY_MS, last)) {
    const offset = offsetAt(at);
    if (offset !== spans[spans.length - 1]!.offsetMs) {
      let lo = before;
      let hi = at;
      while (hi - lo > 1) {
        const mid = Math.floor((lo + hi) / 2);
        if (offsetAt(mid) === offset) hi = mid;
        else lo = mid;
      }
      spans.push({ from: hi, offsetMs: offset });
    }
    if (at >= last) break;
    before = at;
  }
  return spans;
}

/** A local day (days since the epoch on the local clock) as YYYY-MM-DD. */
const dayText = (day: number) => new Date(day * DAY_MS).toISOString().slice(0, 10);
/** A local hour (hours since the epoch on the local clock) as YYYY-MM-DDTHH:00. */
const hourText = (hour: number) => new Date(hour * HOUR_MS).toISOString().slice(0, 16);

/** The console's figures in the event's time zone. */
export async function insightFigures(repository: EventRepository, timeZone: string): Promise<InsightFigures> {
  const span = await repository.activitySpan();
  if (!span)
    return { timeZone, days: [], pageViews: [], participants: { byDay: [], total: 0 }, messages: [] };
  const offsets = offsetSpans(timeZone, span.first, span.last);
  const [views, signedIn, chat] = await Promise.all([
    repository.pageViewsByDay(offsets),
    repository.participantsByDay(offsets),
    repository.chatByHour(offsets),
  ]);
  const firstDay = Math.floor((span.first + offsets[0]!.offsetMs) / DAY_MS);
  const lastDay = Math.floor((span.last + offsets[offsets.length - 1]!.offsetMs) / DAY_MS);
  const days: string[] = [];
  for (let day = firstDay; day <= lastDay; day += 1) days.push(dayText(day));
  const pages = new Map<string, { page: string; views: number[]; total: number }>();
  for (const row of views) {
    let page = pages.get(row.page);
    if (!page) {
      page = { page: row.page, views: days.map(() => 0), total: 0 };
      pages.set(row.page, page);
    }
    page.views[row.day - firstDay] = row.views;
    page.total += row.views;
  }
  const byDay = days.map(() => 0);
  for (const row of signedIn.byDay) byDay[row.day - firstDay] = row.participants;
  return {
    timeZone,
    days,
    pageViews: [...pages.values()].sort((a, b) => b.total - a.total || a.page.localeCompare(b.page)),
    participants: { byDay, total: signedIn.total },
    messages: chat.map((row) => ({ hour: hourText(row.hour), everyone: row.everyone, private: row.private })),
  };
}

/** A cell that a spreadsheet would read as a formula, kept as text. */
const cell = (text: string) => (/^[=+\-@\t\r]/.test(text) ? `'${text}` : text);
const csv = (rows: (string | number)[][]) =>
  `\uFEFF${Papa.unparse(
    rows.map((row) => row.map((value) => (typeof value === 'string' ? cell(value) : value))),
    { newline: '\r\n' },
  )}\r\n`;

/** The figures as CSV files: one per chart, its raw numbers, times in the event's time zone. */
export const INSIGHT_CSV: Record<
  Exclude<keyof typeof INSIGHT_PATHS, 'figures'>,
  { file: string; rows: (f: InsightFigures) => (string | number)[][] }
> = {
  pageViews: {
    file: 'visualizacoes-por-tela.csv',
    rows: (f) => [
      [`dia (${f.timeZone})`, 'tela', 'visualizações'],
      ...f.days.flatMap((day, i) =>
        f.pageViews.filter((p) => (p.views[i] ?? 0) > 0).map((p) => [day, p.page, p.views[i]!]),
      ),
    ],
  },
  participants: {
    file: 'participantes-conectados.csv',
    rows: (f) => [
      [`dia (${f.timeZone})`, 'participantes'],
      ...f.days.map((day, i) => [day, f.participants.byDay[i] ?? 0]),
      ['todos os dias', f.participants.total],
    ],
  },
  messages: {
    file: 'mensagens-por-hora.csv',
    rows: (f) => [
      [`hora (${f.timeZone})`, 'chat do evento', 'privadas', 'total'],
      ...f.messages.map((m) => [m.hour.replace('T', ' '), m.everyone, m.private, m.everyone + m.private]),
    ],
  },
};

export interface InsightDeps {
  repository: EventRepository;
  pack: EventPack;
}

/** The Insight screen's routes: its figures, and each chart's numbers as CSV. Registered under the session. */
export const insightRoutes: FastifyPluginAsyncTypebox<InsightDeps> = async (app, { repository, pack }) => {
  const timeZone = eventTimeZone(pack);
  app.get(`/${INSIGHT_PATHS.figures}`, async () => ok(await insightFigures(repository, timeZone)));
  for (const [key, { file, rows }] of Object.entries(INSIGHT_CSV)) {
    app.get(`/${INSIGHT_PATHS[key as keyof typeof INSIGHT_CSV]}`, async (_request, reply) => {
      const figures = await insightFigures(repository, timeZone);
      void reply
        .header('Content-Type', 'text/csv; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="${file}"`);
      return csv(rows(figures));
    });
  }
};
