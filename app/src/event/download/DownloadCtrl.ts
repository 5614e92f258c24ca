import { signal } from '@preact/signals';
import type { Params } from '../../framework/router';
import { EventScreenCtrl } from '../frame/EventScreenCtrl';
import type { MaterialRecord as ContractMaterial } from '../../../../contracts/eventApi';
import { DownloadService, type Received, type ReplyOf } from '../../shell/eventApi';
import { agendaSettings, globalSettings } from '../../shell/settings';
import { browser } from '../../platform/browser';
import { mailer, type MailOutcome } from '../../platform/mailer';
import { isNumber, matching, text, type CachedTalk } from '../agenda/rows';

/** A talk's file as the materials reply describes it; any field may be missing. */
export type MaterialRecord = Received<ContractMaterial>;

export const MAIL_BODY = 'Obrigado por baixar nossa aula.';

/** The e-mail subject: the speakers exactly as received, between the two fixed parts. */
export function mailSubject(speakers: unknown): string {
  return `Palestra de: ${text(speakers)} - Plenvira`;
}

/**
 * The file's address on the file server; "Ver Conteúdo" and the attachment both use it. Characters that
 * cannot stand in an address path (blanks, accents, "?" and "#") are escaped, so that every user of the
 * address (the window, the share sheet, the text of a mail draft) reaches the same file.
 */
export function fileAddress(path: unknown): string {
  const escaped = text(path).replace(/[^A-Za-z0-9\-._~!$&'()*+,;=:@/%]/gu, (c) => encodeURIComponent(c));
  return `${globalSettings.urlSystem}files/${escaped}`;
}

/** Whether the first record of a materials reply makes the file available; 0 and "0" do not. */
export function firstMaterial(reply: ReplyOf<'download'> | null | undefined): MaterialRecord | null {
  if (!reply || typeof reply !== 'object' || reply.error) return null;
  const list = reply.message;
  if (!Array.isArray(list) || list.length === 0) return null;
  const first = list[0] as unknown;
  return first !== null && typeof first === 'object' ? (first as MaterialRecord) : null;
}

/**
 * The materials of one talk: the talk's cached rows and, once the file is available, "Ver Conteúdo" (the
 * in-app browser) and "Enviar por e-mail" (the e-mail composer). Failures show nothing.
 */
export class DownloadCtrl extends EventScreenCtrl {
  readonly pageName = 'download';
  readonly talks = signal<CachedTalk[]>([]);
  readonly available = signal(false);
  readonly path = signal<unknown>('');
  readonly speakers = signal<unknown>('');
  /** The request in flight, if any. */
  pending: Promise<unknown> = Promise.resolve();

  override async enter(params: Params): Promise<void> {
    // These steps run on every entry, whether or not a session is stored.
    this.available.value = false;
    const id = params.id ?? '';
    this.talks.value = matching<CachedTalk>(agendaSettings.subagenda.get(), 'sub_agendaId', id);
    this.pending = DownloadService.get(id).then((outcome) => {
      if (outcome.kind !== 'success') return;
      const first = firstMaterial(outcome.reply);
      if (first === null) return;
      this.available.value = !isNumber(first.documentsStatus, 0);
      this.path.value = first.documentsPath;
      this.speakers.value = first.documentsPalestrantes;
    });
    await super.enter(params);
  }

  protected override afterGuard(): void {
    this.watchBanner();
  }

  get address(): string {
    return fileAddress(this.path.value);
  }

  viewContent(): void {
    browser.open(this.address, '_blank');
  }

  /** Opens the composer; whatever it reports, the screen shows nothing. */
  async sendByMail(): Promise<MailOutcome> {
    const outcome = await mailer.open({
      subject: mailSubject(this.speakers.value),
      body: MAIL_BODY,
      attachments: [this.address],
    });
    if (outcome.kind === 'failed') console.warn('download: the e-mail composer failed', outcome.error);
    return outcome;
  }
}
