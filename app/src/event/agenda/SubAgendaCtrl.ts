/*
 * Filters the two cached lists by the id in the route each time the guard lets the visitor in,
 * keeps both results in signals, and turns a chosen talk into the route of its materials.
 */
import { signal } from '@preact/signals';
import type { Params } from '../../framework/router';
import { EventScreenCtrl } from '../frame/EventScreenCtrl';
import { agendaSettings } from '../../shell/settings';
import { downloadHref, matching, type CachedAgendaRecord, type CachedTalk } from './rows';

/** The talks of one agenda entry, read from the two agenda caches; no request is sent. */
export class SubAgendaCtrl extends EventScreenCtrl {
  readonly pageName = 'subagenda';
  readonly entries = signal<CachedAgendaRecord[]>([]);
  readonly talks = signal<CachedTalk[]>([]);

  protected override afterGuard(params: Params): void {
    this.watchBanner();
    // A missing id becomes null, which matches none of the records that carry an id, so both lists
    // come out empty.
    const id = params.id ?? null;
    this.entries.value = matching<CachedAgendaRecord>(agendaSettings.agenda.get(), 'agendaId', id);
    this.talks.value = matching<CachedTalk>(agendaSettings.subagenda.get(), 'sub_agendaAgendaId', id);
  }

  downloadHref(talk: CachedTalk): string {
    return downloadHref(talk);
  }

  openTalk(talk: CachedTalk): Promise<void> {
    return this.router.go(downloadHref(talk));
  }
}
