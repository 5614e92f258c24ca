import type { Outcome } from '../../shell/eventApi';

export const WAITING_TEXT = 'Por favor aguarde...';
export const NOTHING_FOUND = 'Nenhuma informação encontrada!';

/** What a section shows: markup that passes the sanitiser, or a plain text. */
export type SectionText = { kind: 'html'; text: string } | { kind: 'plain'; text: string };

/**
 * The text of a guide section for the outcome of its request: the reply's `description` as markup, the
 * server's `message` as plain text when `error` is set, or the not-found text on a transport failure.
 */
export function sectionText(outcome: Outcome): SectionText {
  if (outcome.kind !== 'success') return { kind: 'plain', text: NOTHING_FOUND };
  const reply = outcome.reply as { error?: unknown; message?: unknown } | null;
  const message = typeof reply === 'object' && reply !== null ? reply.message : undefined;
  if (reply && typeof reply === 'object' && reply.error) {
    return {
      kind: 'plain',
      text: typeof message === 'string' || typeof message === 'number' ? String(message) : '',
    };
  }
  const description =
    typeof message === 'object' && message !== null
      ? (message as { description?: unknown }).description
      : undefined;
  return { kind: 'html', text: typeof description === 'string' ? description : '' };
}

/** The sections in screen order, with the operation whose text each shows. */
export const GUIDE_SECTIONS = [
  { key: 'history', title: 'INFORMAÇÕES DA CIDADE' },
  { key: 'avisos', title: 'FRANQUIA DE BAGAGENS' },
  { key: 'clima', title: 'DICAS DE EMBARQUE' },
] as const;

export type GuideKey = 'history' | 'dicas' | 'avisos' | 'clima';
