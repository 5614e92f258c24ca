import { signal } from '@preact/signals';
import { overlay } from '../../framework/overlay';
import type { NoticeRecord } from '../../../../contracts/eventApi';
import { NotificationService, type Received } from '../../shell/eventApi';
import { root } from '../../shell/root';
import { userSettings } from '../../shell/settings';
import { EventScreenCtrl } from '../frame/EventScreenCtrl';

/** A notice as the event API lists it; any field may be missing. */
export type Notice = Received<NoticeRecord>;

const EXCERPT_LENGTH = 25;

/** The first 25 characters of a notice's short text, followed by " ..." when it is longer. */
export function noticeExcerpt(pushtext: unknown): string {
  const text = typeof pushtext === 'string' || typeof pushtext === 'number' ? String(pushtext) : '';
  const characters = Array.from(text);
  return characters.length > EXCERPT_LENGTH ? `${characters.slice(0, EXCERPT_LENGTH).join('')} ...` : text;
}

/**
 * The notification inbox: lists the organisers' notices and marks them all as seen by storing the list; a tap
 * opens the notice's full text in the root controller's welcome popup.
 */
export class NotificationCtrl extends EventScreenCtrl {
  readonly pageName = 'notificações';
  readonly notices = signal<Notice[]>([]);

  protected override async afterGuard(): Promise<void> {
    this.watchBanner();
    overlay.show();
    const outcome = await NotificationService.get();
    if (outcome.kind !== 'success') return;
    const reply = outcome.reply;
    overlay.hide();
    if (reply.error) {
      this.notices.value = [];
      return;
    }
    const list = Array.isArray(reply.message) ? reply.message : null;
    if (list === null) {
      console.warn('notification: the reply holds no list');
      this.notices.value = [];
      return;
    }
    this.notices.value = list;
    userSettings.notification.set(list);
  }

  /** Shows the notice's full text in the welcome popup; the random number makes each tap a change. */
  open(notice: Notice): void {
    root.welcomepopup.value = {
      random: Math.floor(Math.random() * 999),
      ...(typeof notice.description === 'string' ? { data: notice.description } : {}),
    };
  }
}
