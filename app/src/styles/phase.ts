import type { Theme } from '../shell/root';

export type ThemePhase = 1 | 2 | 3 | 4 | 5;

/**
 * The phase of the event that a theme record stands for, read from its pictures: the lower picture
 * `img_fly2.png` to `img_fly5.png` names phases 2 to 5, the main picture `img_template1_logoostrel.png`
 * without a lower picture is phase 1. Null when there is no theme or it is none of these.
 */
export function themePhase(theme: Theme | null | undefined): ThemePhase | null {
  if (!theme) return null;
  const fly = /^img_fly([2-5])\.png$/.exec(theme.fly ?? '');
  if (fly?.[1]) return Number(fly[1]) as ThemePhase;
  if (theme.logo === 'img_template1_logoostrel.png' && !theme.fly) return 1;
  return null;
}

/** Puts the theme's phase on an element (the document's root) as `data-phase`, or removes it. */
export function applyThemePhase(element: HTMLElement, theme: Theme | null | undefined): void {
  const phase = themePhase(theme);
  if (phase === null) delete element.dataset.phase;
  else element.dataset.phase = String(phase);
}
