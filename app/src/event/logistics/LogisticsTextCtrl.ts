import { signal } from '@preact/signals';
import type { Params } from '../../framework/router';
import { EventScreenCtrl } from '../frame/EventScreenCtrl';
import { LogisticService, type Envelope, type Outcome, type ReplyOf } from '../../shell/eventApi';
import { browser } from '../../platform/browser';
import { text } from '../agenda/rows';

type Fetch = () => Promise<Outcome<ReplyOf<'transfer' | 'hotel' | 'contact'>>>;

/** The text a failure shows: the `message` of its body, when there is one. */
export function failureMessage(body: unknown): string {
  if (body === null || typeof body !== 'object') return '';
  return text((body as Envelope).message);
}

/**
 * One HTML text of the event API under a picture. Success shows the reply's `description`; a failure whose
 * body has a `message` shows that message in bold instead (as text, never as markup).
 */
export abstract class LogisticsTextCtrl extends EventScreenCtrl {
  /** The sanitised-on-display HTML of a successful reply. */
  readonly description = signal('');
  /** The server's message of a failure, shown in bold. */
  readonly failure = signal('');
  protected abstract readonly fetch: Fetch;
  /** Whether the request waits for the session guard to pass. */
  protected abstract readonly afterSession: boolean;
  /** The request in flight, if any. */
  pending: Promise<unknown> = Promise.resolve();

  override async enter(params: Params): Promise<void> {
    this.description.value = '';
    this.failure.value = '';
    if (!this.afterSession) this.load();
    await super.enter(params);
  }

  protected override afterGuard(): void {
    this.watchBanner();
    if (this.afterSession) this.load();
  }

  private load(): void {
    this.pending = this.fetch().then((outcome) => {
      if (outcome.kind === 'success') {
        const message = outcome.reply?.message;
        this.description.value =
          message !== null && typeof message === 'object' ? text(message.description) : '';
      } else if (outcome.kind === 'failure') {
        this.failure.value = failureMessage(outcome.body);
      }
    });
  }

  /** The organisers' markup calls `goUrl('…')` to open a page over the app. */
  goUrl(address: string): void {
    browser.open(address, '_blank');
  }
}

export class LogisticaTransferCtrl extends LogisticsTextCtrl {
  readonly pageName = 'transfer';
  protected readonly fetch: Fetch = LogisticService.gettransfer;
  protected readonly afterSession = true;
}

export class LogisticaHotelCtrl extends LogisticsTextCtrl {
  readonly pageName = 'hotel';
  protected readonly fetch: Fetch = LogisticService.gethotel;
  protected readonly afterSession = false;
}

export class LogisticaContatoCtrl extends LogisticsTextCtrl {
  readonly pageName = 'contato';
  protected readonly fetch: Fetch = LogisticService.getcontact;
  protected readonly afterSession = false;
}
