import { computed, signal } from '@preact/signals';
import { EventScreenCtrl } from '../frame/EventScreenCtrl';
import { AgendaService } from '../../shell/eventApi';
import { agendaRows, type AgendaItem } from './rows';

/**
 * The agenda: the event API's list, shown in the order it arrives. An error reply alerts (the operation does
 * it); a transport failure leaves the list empty. Nothing is stored.
 */
export class AgendaCtrl extends EventScreenCtrl {
  readonly pageName = 'agenda';
  readonly items = signal<AgendaItem[]>([]);
  readonly rows = computed(() => agendaRows(this.items.value));
  /** The request in flight, if any. */
  pending: Promise<unknown> = Promise.resolve();

  protected override afterGuard(): void {
    this.pending = AgendaService.get().then((outcome) => {
      if (outcome.kind !== 'success') return;
      const list = outcome.reply.message;
      this.items.value = Array.isArray(list) ? list : [];
    });
    this.watchBanner();
  }
}
