import { signal } from '@preact/signals';
import { overlay } from '../../framework/overlay';
import type { Params } from '../../framework/router';
import { mailer, type Mailer } from '../../platform/mailer';
import { RhService } from '../../shell/eventApi';
import { globalSettings } from '../../shell/settings';
import { EventScreenCtrl } from '../frame/EventScreenCtrl';
import { RH_MAIL_TEXT, valueItems, valuePictureUrl, type ValueItem } from './values';

/** The company's statements: the mission entry, its picture in a viewer sheet, shared by e-mail. */
export class RhCtrl extends EventScreenCtrl {
  readonly pageName = 'rh';
  readonly mission = signal<ValueItem[]>([]);
  /** The item the viewer shows while it is open. */
  readonly viewer = signal<ValueItem | null>(null);
  mailer: Mailer = mailer;
  /** The request of this entry, for whoever waits for it (tests). */
  loaded: Promise<unknown> = Promise.resolve();

  override async enter(params: Params): Promise<void> {
    // The statements are asked for on every entry, before the session guard.
    this.loaded = RhService.get().then((outcome) => {
      if (outcome.kind !== 'success') return;
      const message = outcome.reply.message;
      this.mission.value = valueItems(
        typeof message === 'object' && message !== null ? message.missao : undefined,
      );
    });
    await super.enter(params);
  }

  protected override afterGuard(): void {
    this.watchBanner();
  }

  greeting(): string {
    const name = this.participant.value?.name;
    return `${typeof name === 'string' ? name : ''}, veja abaixo as informações relacionadas a Ostrel`;
  }

  /** "Nossa Missão": the viewer with the first mission item; nothing when there is none. */
  openMission(): void {
    const first = this.mission.value[0];
    if (first) this.viewer.value = first;
  }

  closeViewer(): void {
    this.viewer.value = null;
  }

  pictureUrl(item: ValueItem): string {
    return valuePictureUrl(globalSettings.urlSystem, item.description);
  }

  async sharePicture(): Promise<void> {
    const item = this.viewer.value;
    if (!item) return;
    overlay.show();
    try {
      await this.mailer.open({
        body: RH_MAIL_TEXT,
        subject: RH_MAIL_TEXT,
        attachments: [this.pictureUrl(item)],
      });
    } finally {
      overlay.hide();
    }
  }
}
