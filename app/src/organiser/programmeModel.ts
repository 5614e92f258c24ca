import { MAX_MATERIAL_BYTES, type TalkInput } from '../../../contracts/console';
import type { ProgrammeItem, ProgrammeTalk, ProgrammeView } from './records';

export interface ItemDraft {
  type: 1 | 2 | 3;
  hour: string;
  description: string;
  responsavel: string;
  room: string;
}

export const emptyItem = (type: 1 | 2 | 3): ItemDraft => ({
  type,
  hour: '',
  description: '',
  responsavel: '',
  room: '',
});

export const emptyTalk = (agendaId: number, hour: string): TalkInput => ({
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
  if (size > MAX_MATERIAL_BYTES) return `O arquivo “${name}” passa de 20 MB.`;
  return null;
}
