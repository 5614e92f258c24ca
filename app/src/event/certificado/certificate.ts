import { sameValue } from '../gallery/photos';

export const DEFAULT_CERTIFICATE_FILE = 'certificado.jpg';

/**
 * The certificate's file name after the file server's reply: its `message` when that is a non-empty text,
 * otherwise the name held so far.
 */
export function certificateFileName(reply: unknown, current: string = DEFAULT_CERTIFICATE_FILE): string {
  const message =
    typeof reply === 'object' && reply !== null ? (reply as { message?: unknown }).message : undefined;
  if (typeof message === 'string' && message.trim() !== '') return message;
  if (typeof message === 'number') return String(message);
  return current;
}

/** The certificate's address: the file base, `certificados/` and the file name, each path segment encoded. */
export function certificateUrl(urlSystem: string, fileName: string): string {
  return `${urlSystem}certificados/${fileName.split('/').map(encodeURIComponent).join('/')}`;
}

/** Whether the participant record's flag makes the certificate available: 1, or its text "1". */
export function availableFromRecord(flag: unknown): boolean {
  return sameValue(flag, 1);
}

/** Whether an `iscertificate` notice names the participant. */
export function noticeNames(payload: unknown, participantId: unknown): boolean {
  const list =
    typeof payload === 'object' && payload !== null ? (payload as { message?: unknown }).message : undefined;
  if (!Array.isArray(list)) return false;
  return list.some(
    (record) =>
      typeof record === 'object' &&
      record !== null &&
      sameValue((record as { id?: unknown }).id, participantId),
  );
}

export const CERTIFICATE_FAILURE_TEXT =
  'Houve uma falha! Tente novamente e se o Erro persistir, informe a agência organizadora.';

export function certificateMail(name: string): { body: string; subject: string } {
  return { body: `${name}, segue seu certificado.`, subject: `Certificado: ${name}` };
}
