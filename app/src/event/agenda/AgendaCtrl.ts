import { computed, signal } from '@preact/signals';
import { EventScreenCtrl } from '../frame/EventScreenCtrl';
import { AgendaService } from '../../shell/eventApi';
import { nextTask } from '../../shell/nextTask';
import { agendaRows, type AgendaItem } from './rows';

/** Rows drawn as soon as the list comes: a phone's first screen of them. */
export const FIRST_AGENDA_ROWS = 8;

/**
 * The agenda: the event API's list, shown in the order it arrives. The first screen's rows are drawn at once
 * and the rest in the next task, so that drawing a long agenda never holds the main thread at length. An
 * error reply alerts (the operation does it); a transport failure leaves the list empty. Nothing is stored.
 */
export class AgendaCtrl extends EventScreenCtrl {
  readonly pageName = 'agenda';
  readonly items = signal<AgendaItem[]>([]);
  readonly rows = computed(() => agendaRows(this.items.value));
  private readonly drawn = signal(FIRST_AGENDA_ROWS);
  /** The rows on the screen: all of them, from the task after the list came. */
  readonly drawnRows = computed(() => this.rows.value.slice(0, this.drawn.value));
  /** The request in flight, if any. */
  pending: Promise<unknown> = Promise.resolve();

  protected override afterGuard(): void {
    this.pending = AgendaService.get().then((outcome) => {
      if (outcome.kind !== 'success') return;
      const list = outcome.reply.message;
      this.items.value = Array.isArray(list) ? list : [];
      if (this.rows.value.length > this.drawn.value)
        void nextTask().then(() => (this.drawn.value = Number.POSITIVE_INFINITY));
    });
    this.watchBanner();
  }
}
