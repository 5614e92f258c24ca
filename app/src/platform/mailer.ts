/**
 * The e-mail composer. Where the browser can share files (Web Share level 2), the attachments are fetched
 * and handed to the share sheet with the subject and the body; anywhere else a `mailto:` draft opens in the
 * mail app, carrying the subject, the body and each attachment's address. The outcome is reported back.
 */
export interface MailDraft {
  to?: string[];
  cc?: string[];
  bcc?: string[];
  subject: string;
  body: string;
  /** Addresses of the files to attach. */
  attachments?: string[];
}

export type MailOutcome =
  | { kind: 'shared' }
  | { kind: 'draft'; address: string }
  | { kind: 'cancelled' }
  | { kind: 'failed'; error: unknown };

export interface Mailer {
  /** Opens the composer; resolves with what happened and never rejects. */
  open(draft: MailDraft): Promise<MailOutcome>;
}

/** What the web composer uses of the browser; tests and other shells hand in their own. */
export interface MailerEnvironment {
  navigator: Pick<Navigator, 'share' | 'canShare'> | undefined;
  fetch: typeof fetch;
  /** Opens a `mailto:` address in the mail app. */
  openAddress(address: string): void;
  /** How long one attachment may take to arrive before the draft falls back to `mailto:`. */
  attachmentTimeoutMs?: number;
}

function encode(text: string): string {
  return encodeURIComponent(text).replace(/%40/g, '@');
}

function recipients(list: string[] | undefined): string {
  return (list ?? []).map((address) => encode(address.trim())).join(',');
}

/** The text of the draft's body: the body, then one line per attachment address. */
export function draftBody(draft: MailDraft): string {
  const attachments = draft.attachments ?? [];
  return attachments.length === 0 ? draft.body : `${draft.body}\n\n${attachments.join('\n')}`;
}

/** The `mailto:` address of a draft; line breaks become CRLF as mail programs expect. */
export function mailtoAddress(draft: MailDraft): string {
  const fields: string[] = [];
  const cc = recipients(draft.cc);
  const bcc = recipients(draft.bcc);
  if (cc) fields.push(`cc=${cc}`);
  if (bcc) fields.push(`bcc=${bcc}`);
  fields.push(`subject=${encode(draft.subject)}`);
  fields.push(`body=${encode(draftBody(draft).replace(/\r?\n/g, '\r\n'))}`);
  return `mailto:${recipients(draft.to)}?${fields.join('&')}`;
}

function fileNameOf(address: string, index: number): string {
  try {
    const last = new URL(address).pathname.split('/').filter(Boolean).pop();
    if (last) return decodeURIComponent(last);
  } catch {
    // fall through to a neutral name
  }
  return `anexo-${index + 1}`;
}

async function fetchAttachments(env: MailerEnvironment, addresses: string[]): Promise<File[]> {
  const files: File[] = [];
  for (const [index, address] of addresses.entries()) {
    const reply = await env.fetch(address, {
      credentials: 'omit',
      signal: AbortSignal.timeout(env.attachmentTimeoutMs ?? 15_000),
    });
    if (!reply.ok) throw new Error(`attachment ${address} answered ${reply.status}`);
    const blob = await reply.blob();
    files.push(
      new File([blob], fileNameOf(address, index), { type: blob.type || 'application/octet-stream' }),
    );
  }
  return files;
}

function isNamed(error: unknown, name: string): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === name;
}

export function createWebMailer(env: MailerEnvironment): Mailer {
  const openDraft = (draft: MailDraft): MailOutcome => {
    const address = mailtoAddress(draft);
    try {
      env.openAddress(address);
      return { kind: 'draft', address };
    } catch (error) {
      return { kind: 'failed', error };
    }
  };

  return {
    async open(draft) {
      const share = env.navigator?.share?.bind(env.navigator);
      const canShare = env.navigator?.canShare?.bind(env.navigator);
      const hasRecipients = [draft.to, draft.cc, draft.bcc].some((list) => (list ?? []).length > 0);
      // The share sheet cannot carry recipients; a draft that names them goes to the mail app.
      if (!share || !canShare || hasRecipients) return openDraft(draft);

      let files: File[];
      try {
        files = await fetchAttachments(env, draft.attachments ?? []);
      } catch (error) {
        console.warn('mailer: the attachment could not be fetched; opening a mail draft instead', error);
        return openDraft(draft);
      }
      const data: ShareData = { title: draft.subject, text: draft.body, files };
      if (!canShare(data)) return openDraft(draft);
      try {
        await share(data);
        return { kind: 'shared' };
      } catch (error) {
        if (isNamed(error, 'AbortError')) return { kind: 'cancelled' };
        // The share sheet refused (for instance the tap's activation ran out while the file arrived).
        if (isNamed(error, 'NotAllowedError')) return openDraft(draft);
        return { kind: 'failed', error };
      }
    },
  };
}

function openInMailApp(address: string): void {
  const link = document.createElement('a');
  link.href = address;
  link.rel = 'noopener';
  link.hidden = true;
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
  }
}

/** The app's composer, over the browser it runs in. */
export const mailer: Mailer = createWebMailer({
  navigator: typeof navigator === 'undefined' ? undefined : navigator,
  fetch: (...args) => fetch(...args),
  openAddress: openInMailApp,
});
