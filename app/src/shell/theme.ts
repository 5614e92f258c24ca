import { config } from '../config';
import type { Theme } from './root';

/** First day of phases 2 to 5, as YYYY-MM-DD; build settings. */
export type ThemePhases = (typeof config)['themePhases'];

/** The hour from which phase 5 starts on each day. */
export const EVENING_HOUR = 18;

const THEMES: Record<1 | 2 | 3 | 4 | 5, Theme> = {
  1: { logo: 'img_template1_logoostrel.png', fly: '', logoheader: '', islogofly: false },
  2: { logo: 'img_template2_logoostrel.png', fly: 'img_fly2.png', logoheader: '', islogofly: false },
  3: { logo: 'img_template3_logoostrel.png', fly: 'img_fly3.png', logoheader: '', islogofly: false },
  4: { logo: 'img_template4_logoostrel.png', fly: 'img_fly4.png', logoheader: '', islogofly: false },
  5: {
    logo: 'img_template4_logoostrel.png',
    fly: 'img_fly5.png',
    logoheader: 'logo_fly.png',
    islogofly: true,
  },
};

/** The device's local calendar date as YYYY-MM-DD. */
export function localDate(now: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${String(now.getFullYear()).padStart(4, '0')}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/**
 * The theme record of a day, or null when the day gives none (from the first day of phase 5, before 18:00):
 * then the record stored by an earlier run stays in force. Dates compare as calendar dates; the
 * YYYY-MM-DD form orders them as text.
 */
export function themeOfDay(
  today: string,
  hour: number,
  phases: ThemePhases = config.themePhases,
): Theme | null {
  if (today < phases.phase2) return { ...THEMES[1] };
  if (today < phases.phase3) return { ...THEMES[2] };
  if (today < phases.phase4) return { ...THEMES[3] };
  if (today < phases.phase5) return { ...THEMES[4] };
  return hour >= EVENING_HOUR ? { ...THEMES[5] } : null;
}

/** The static-map base address with its key and a trailing "&", for callers to append their parameters. */
export function staticMapBase(address: string, key: string): string {
  return `${address}${address.includes('?') ? '&' : '?'}key=${encodeURIComponent(key)}&`;
}
