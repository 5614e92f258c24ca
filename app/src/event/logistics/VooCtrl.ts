import { computed, signal } from '@preact/signals';
import type { Params } from '../../framework/router';
import { overlay } from '../../framework/overlay';
import { EventScreenCtrl } from '../frame/EventScreenCtrl';
import { VooService } from '../../shell/eventApi';
import { userSettings } from '../../shell/settings';
import { text } from '../agenda/rows';
import { flightLegs, type FlightRecord } from './rules';

/** The participant's flights, requested for the id kept under `userprofile`. */
export class VooCtrl extends EventScreenCtrl {
  readonly pageName = 'voo';
  readonly flights = signal<FlightRecord[]>([]);
  readonly legs = computed(() => flightLegs(this.flights.value));
  /** The request in flight, if any. */
  pending: Promise<unknown> = Promise.resolve();

  override async enter(params: Params): Promise<void> {
    // On every entry, whether or not a session is stored.
    const profile = userSettings.userprofile.get();
    const id = profile && typeof profile === 'object' ? text(profile.id) : '';
    if (id !== '') {
      overlay.show();
      this.pending = VooService.get(id).then((outcome) => {
        // A session that ended has taken the overlay down already.
        if (outcome.kind === 'handled') return;
        overlay.hide();
        if (outcome.kind !== 'success') return;
        const reply = outcome.reply;
        if (!reply?.error && Array.isArray(reply?.message)) this.flights.value = reply.message;
      });
    }
    await super.enter(params);
  }

  protected override afterGuard(): void {
    this.watchBanner();
  }
}
