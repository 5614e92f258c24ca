/**
 * What the organisers' console and the event API's console routes share: the agenda's kinds, a talk as the
 * editor sends it, the material's size limit and the Insight screen's figures. Plain data and types only.
 */

/** The kinds of agenda item the app shows: 1 session, 2 break or meal, 3 highlighted row (a day's heading). */
export const ITEM_KINDS = { 1: 'Sessão', 2: 'Intervalo', 3: 'Dia' } as const;
export type ItemType = keyof typeof ITEM_KINDS;

/** A talk of a session as the programme editor sends it. */
export interface TalkInput {
  agendaId: number;
  tema: string;
  horario: string;
  responsavel: string;
  palestrantes: string;
  available: boolean;
}

/** The largest material (a PDF) a talk takes. */
export const MAX_MATERIAL_BYTES = 20 * 1024 * 1024;

/** The figures of the Insight screen, in the event's time zone. */
export interface InsightFigures {
  timeZone: string;
  /** Every local day (YYYY-MM-DD) from the first with activity to the last. */
  days: string[];
  /** The screens, the most viewed first, each with its views on each of `days`. */
  pageViews: { page: string; views: number[]; total: number }[];
  /** Participants signed in on each of `days`, and in all (each participant once). */
  participants: { byDay: number[]; total: number };
  /** Chat messages of each local hour (YYYY-MM-DDTHH:00) that has some: to everyone and private. */
  messages: { hour: string; everyone: number; private: number }[];
}
