import { signal, type Signal } from '@preact/signals';
import { browser, type InAppBrowser } from '../../platform/browser';
import { GuideCityService, type Outcome } from '../../shell/eventApi';
import { EventScreenCtrl } from '../frame/EventScreenCtrl';
import { sectionText, WAITING_TEXT, type GuideKey, type SectionText } from './guide';

/** The city guide: four texts asked for at once, each into its own folding section. */
export class GuidecityCtrl extends EventScreenCtrl {
  readonly pageName = 'dicas';
  readonly texts: Record<GuideKey, Signal<SectionText>> = {
    history: signal({ kind: 'plain', text: '' }),
    dicas: signal({ kind: 'plain', text: '' }),
    avisos: signal({ kind: 'plain', text: '' }),
    clima: signal({ kind: 'plain', text: '' }),
  };
  /** The open section; at most one. */
  readonly open = signal<GuideKey | null>(null);
  browser: InAppBrowser = browser;
  /** The four requests of this entry (tests wait for them). */
  loaded: Promise<unknown> = Promise.resolve();

  protected override afterGuard(): void {
    this.texts.history.value = { kind: 'plain', text: WAITING_TEXT };
    const into = (key: GuideKey) => (outcome: Outcome) => {
      this.texts[key].value = sectionText(outcome);
    };
    // Sent together, in this order; each reply lands in its own section whenever it comes.
    this.loaded = Promise.all([
      GuideCityService.gethistory().then(into('history')),
      GuideCityService.getdicas().then(into('dicas')),
      GuideCityService.getavisos().then(into('avisos')),
      GuideCityService.getclima().then(into('clima')),
    ]);
    this.watchBanner();
  }

  toggle(key: GuideKey): void {
    this.open.value = this.open.value === key ? null : key;
  }

  /**
   * Opens an address of the organisers' texts in the in-app browser, over the app. The web window has no
   * address bar and its close control reads "Fechar"; the page inside may be zoomed by the user. A web page
   * cannot empty the browser's cache for another site: that setting takes effect with the native shell.
   */
  goUrl(address: string): void {
    this.browser.open(address, '_blank');
  }
}
