import { signal } from '@preact/signals';
import { ScreenCtrl } from '../framework/controller';
import { socketio } from '../eventchat/socketio';
import type { NoticeRecord } from '../../../contracts/eventApi';
import { NotificationService, UserService, type Received, type ReplyOf } from './eventApi';
import { afterFirstPaint } from './firstPaint';
import { root } from './root';
import { globalSettings, userSettings } from './settings';

const idText = (notice: unknown): string | null => {
  const id = notice && typeof notice === 'object' ? (notice as Received<NoticeRecord>).id : undefined;
  return id === undefined || id === null ? null : String(id);
};

/**
 * The badge of the home screen from a notices reply and the stored seen-notices list. On the very first
 * entry (nothing stored) the reply's notices become the seen list while the badge still counts them.
 */
export function badgeFor(
  reply: ReplyOf<'notification'>,
  seen: unknown[] | null,
): { count: number; store?: unknown[] } {
  const notices = Array.isArray(reply.message) ? reply.message : [];
  if (seen === null && !reply.error) return { count: notices.length, store: notices };
  if (reply.error) return { count: 0 };
  const seenIds = new Set((Array.isArray(seen) ? seen : []).map(idText));
  const fresh = new Set<string>();
  for (const notice of notices) {
    const id = idText(notice);
    if (id !== null && !seenIds.has(id)) fresh.add(id);
  }
  return { count: fresh.size };
}

export type HomeDestination =
  'agenda' | 'notes' | 'gallery' | 'chat' | 'logistic' | 'rh' | 'contact' | 'guidecity';

/** Where each tile leads: an address, or a state entered after the kept screens are cleared. */
export const HOME_DESTINATIONS: Record<HomeDestination, { address: string } | { clearThen: string }> = {
  agenda: { address: '#/app/agenda' },
  notes: { address: '#/app/notas' },
  gallery: { address: '#/app/fotos' },
  chat: { clearThen: 'app.home-chat' },
  logistic: { address: '#/app/logistica' },
  rh: { address: '#/app/rh' },
  contact: { address: '#/app/contato' },
  guidecity: { address: '#/app/guidecity' },
};

/** The home screen: greeting, tiles, the notices badge and sign-out. */
export class HomeCtrl extends ScreenCtrl {
  readonly name = signal('');
  /** Notices not yet seen; null while unknown or when the request failed (no badge). */
  readonly badge = signal<number | null>(null);

  /**
   * The notices request of the last entry; the screen does not wait for it. It goes once the first screen
   * has drawn, so that it does not compete with the home screen's pictures.
   */
  loading: Promise<void> = Promise.resolve();

  override enter(): void {
    root.analytics.value = 'home';
    root.messagePrivate.value = null;
    globalSettings.isLogged(
      () => void this.router.go('app.login'),
      (auth) => {
        this.name.value = typeof auth.name === 'string' ? auth.name : '';
        const visit = this.visit;
        this.loading = afterFirstPaint().then(() => (visit.isEnded ? undefined : this.loadBadge()));
      },
    );
  }

  private async loadBadge(): Promise<void> {
    const outcome = await NotificationService.get();
    if (this.visit.isEnded) return;
    if (outcome.kind !== 'success') {
      console.warn('home: the notices could not be loaded');
      return;
    }
    const { count, store } = badgeFor(outcome.reply, userSettings.notification.get());
    if (store) userSettings.notification.set(store);
    this.badge.value = count;
  }

  /** Clears the kept screens, then opens a state (the messenger or the inbox build anew). */
  async clearThenGo(state: string): Promise<void> {
    await this.router.clearCache();
    await this.router.go(state);
  }

  openBell(): Promise<void> {
    return this.clearThenGo('app.notification');
  }

  /**
   * Sign-out: the session goes, and the messenger's with it; the profile and the quick sign-in stay. The live
   * channel reconnects without the token, and `logoff/` carries the token of the session that ended, so that
   * the event API revokes it.
   */
  signOut(): void {
    const auth = userSettings.authentication.get();
    userSettings.authentication.remove();
    socketio.reconnect();
    void this.router.go('app.login');
    if (auth) void UserService.logout(auth.id, typeof auth.token === 'string' ? auth.token : '');
  }
}
