import type { ProgrammeItem, ProgrammeTalk, ProgrammeView } from './records';

/** How the console names the agenda's three kinds. */
export const KIND_LABELS = { 1: 'Sessão', 2: 'Intervalo', 3: 'Dia' } as const;

/** The largest PDF the server takes for a talk. */
export const MAX_PDF_BYTES = 20 * 1024 * 1024;

export interface ItemDraft {
  type: 1 | 2 | 3;
  hour: string;
  description: string;
  responsavel: string;
  room: string;
}

export interface TalkDraft {
  agendaId: number;
  tema: string;
  horario: string;
  responsavel: string;
  palestrantes: string;
  available: boolean;
}

export const emptyItem = (type: 1 | 2 | 3): ItemDraft => ({
  type,
  hour: '',
  description: '',
  responsavel: '',
  room: '',
});

export const emptyTalk = (agendaId: number, hour: string): TalkDraft => ({
  agendaId,
  tema: '',
  horario: hour,
  responsavel: '',
  palestrantes: '',
  available: false,
});

/** An agenda text without its markup. */
export const plainText = (html: string) =>
  html
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim();

/** An item as the buttons name it: "o dia “…”", "a sessão “…”", "o intervalo “…”". */
export function itemName(item: ProgrammeItem): string {
  const kind = { 1: 'a sessão', 2: 'o intervalo', 3: 'o dia' }[item.type] ?? 'o item';
  return `${kind} “${plainText(item.description)}”`;
}

/** The talks of a session, in their order. */
export const talksOf = (view: ProgrammeView, agendaId: number): ProgrammeTalk[] =>
  view.subagenda.filter((t) => t.sub_agendaAgendaId === agendaId);

/** What the phones show of a talk's material. */
export function materialState(talk: ProgrammeTalk): { kind: 'ready' | 'waiting' | 'none'; text: string } {
  if (talk.material.documentsPath === '') return { kind: 'none', text: 'Sem PDF' };
  return talk.material.documentsStatus === 0
    ? { kind: 'waiting', text: 'PDF enviado, ainda indisponível nos celulares' }
    : { kind: 'ready', text: 'PDF disponível nos celulares' };
}

/** Why a chosen file cannot be a talk's material, or null. */
export function pdfProblem(name: string, size: number): string | null {
  if (!/\.pdf$/i.test(name)) return 'Envie o material em PDF (arquivo .pdf).';
  if (size === 0) return `O arquivo “${name}” está vazio.`;
  if (size > MAX_PDF_BYTES) return `O arquivo “${name}” passa de 20 MB.`;
  return null;
}
