import { signal } from '@preact/signals';
import { ScreenCtrl } from '../../framework/controller';
import type { Params } from '../../framework/router';
import { watch } from '../../framework/watch';
import { sameId } from '../../shell/ids';
import { root } from '../../shell/root';
import { globalSettings, type AuthRecord } from '../../shell/settings';

/** How long a private-message banner stays, in milliseconds. */
export const BANNER_MS = 7000;

/** The fields of a private message that the banner reads. */
export interface BannerRecord {
  from?: unknown;
  to?: unknown;
  name?: unknown;
  msg?: unknown;
  [field: string]: unknown;
}

/** The address of the private room with the sender of a private message. */
export function privateRoomHref(record: BannerRecord): string {
  const from = typeof record.from === 'number' || typeof record.from === 'string' ? String(record.from) : '';
  return `#/app/chat_private/${encodeURIComponent(from)}`;
}

/**
 * The frame every event screen shares. On each entry: the page name goes to `analytics`, `messagePrivate` is
 * cleared, and the session guard sends a visitor without a session to the sign-in screen. With a session,
 * `participant` holds the authentication record and `afterGuard` runs.
 *
 * `watchBanner()` (called from `afterGuard`) shows private messages for the participant that arrive while the
 * screen is shown: each new record (compared by value) starts its own 7000 ms timer that hides whatever banner
 * is shown when it ends; timers are never cancelled or restarted while the screen is shown.
 */
export abstract class EventScreenCtrl extends ScreenCtrl {
  abstract readonly pageName: string;
  readonly participant = signal<AuthRecord | null>(null);
  /** The private message the banner shows, or null when it is hidden. */
  readonly banner = signal<BannerRecord | null>(null);

  override async enter(params: Params): Promise<void> {
    root.analytics.value = this.pageName;
    root.messagePrivate.value = null;
    let signedIn: AuthRecord | null = null;
    globalSettings.isLogged(
      () => void this.router.go('app.login'),
      (auth) => (signedIn = auth),
    );
    if (signedIn === null) return;
    this.participant.value = signedIn;
    await this.afterGuard(params);
  }

  /** The screen's own steps, run after the session guard passed. */
  protected afterGuard(_params: Params): void | Promise<void> {}

  protected watchBanner(): void {
    const visit = this.visit;
    const stop = watch(
      root.messagePrivate,
      (record) => {
        if (record === null || typeof record !== 'object') return;
        const participant = this.participant.value;
        if (participant && sameId(record.to, participant.id)) this.banner.value = { ...record };
        visit.timeout(() => (this.banner.value = null), BANNER_MS);
      },
      { byValue: true },
    );
    visit.add(stop);
  }

  /** The address the banner leads to. */
  bannerHref(): string {
    const record = this.banner.value;
    return record ? privateRoomHref(record) : '#/app/chat_private/';
  }
}
