import { userSettings } from './settings';
import { localDate, themeOfDay } from './theme';
import type { Theme } from './root';

/** The addresses that open on a screen whose largest picture is the theme's main one. */
const THEME_SCREEN_ADDRESS = /^(#?\/?|#\/app\/(login|splash))$/;

/** The home screen's header band, the same on every day (the home layout's `homeHeaderPicture`). */
export const HOME_PICTURE = 'images/img_template2_logoostrel.png';

/**
 * The largest picture of the screen an address opens on, or null for a screen whose largest paint is not
 * a picture: on the sign-in and splash screens the picture of today's theme, else that of the record an
 * earlier run stored (as the start-up chooses it); on home its header band.
 */
export function firstThemePicture(hash: string, now: Date): string | null {
  if (hash === '#/app/home') return HOME_PICTURE;
  if (!THEME_SCREEN_ADDRESS.test(hash)) return null;
  const theme = themeOfDay(localDate(now), now.getHours()) ?? (userSettings.template.get() as Theme | null);
  const logo = theme?.logo;
  return typeof logo === 'string' && /^[\w-]+\.png$/.test(logo) ? `images/${logo}` : null;
}

/**
 * Asks for the first screen's main picture at once, at high priority, before the screen's code has
 * loaded: the picture is that screen's largest paint.
 */
export function announceThemePicture(doc: Document, hash: string, now: Date): void {
  const picture = firstThemePicture(hash, now);
  if (!picture) return;
  const link = doc.createElement('link');
  link.rel = 'preload';
  link.as = 'image';
  link.href = picture;
  link.setAttribute('fetchpriority', 'high');
  doc.head.append(link);
}
