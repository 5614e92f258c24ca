/*
 * Fills the logistics menu from the participant record once the session guard has passed, and
 * hands a chosen entry's state to the router.
 */
import { signal } from '@preact/signals';
import { EventScreenCtrl } from '../frame/EventScreenCtrl';
import { text } from '../agenda/rows';
import { menuEntries, type MenuEntry } from './rules';

/** The logistics menu: a greeting and the entries the participant's service flags allow. */
export class LogisticaCtrl extends EventScreenCtrl {
  readonly pageName = 'logistica';
  readonly name = signal('');
  readonly entries = signal<MenuEntry[]>([]);

  protected override afterGuard(): void {
    this.watchBanner();
    const participant = this.participant.value;
    this.name.value = text(participant?.name);
    // A null participant still gives all three entries, since a missing flag counts as shown.
    this.entries.value = menuEntries(participant);
  }

  open(entry: MenuEntry): Promise<void> {
    return this.router.go(entry.state);
  }
}
