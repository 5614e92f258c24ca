/*
 * Checks how a theme record maps to a phase number and how that number reaches the data-phase
 * attribute. The first group calls the functions directly on a detached element; the second loads
 * the stylesheet module and drives it only through the shared root value.
 */
import { describe, expect, it } from 'vitest';
import { root, type Theme } from '../shell/root';
import { applyThemePhase, themePhase } from './phase';

const theme = (logo: string, fly: string, logoheader = '', islogofly = false): Theme => ({
  logo,
  fly,
  logoheader,
  islogofly,
});

describe('theme phase', () => {
  // The lower picture decides first: phases 4 and 5 share a main picture and differ by img_fly4
  // and img_fly5. Picture 2 without a lower one is no phase, and neither is img_fly9, outside 2 to
  // 5.
  it.each([
    [theme('img_template1_logoostrel.png', ''), 1],
    [theme('img_template2_logoostrel.png', 'img_fly2.png'), 2],
    [theme('img_template3_logoostrel.png', 'img_fly3.png'), 3],
    [theme('img_template4_logoostrel.png', 'img_fly4.png'), 4],
    [theme('img_template4_logoostrel.png', 'img_fly5.png', 'logo_fly.png', true), 5],
    [theme('img_template2_logoostrel.png', ''), null],
    [theme('other.png', 'img_fly9.png'), null],
    [null, null],
  ])('%j is phase %s', (record, phase) => {
    expect(themePhase(record)).toBe(phase);
  });

  it('marks the element with the phase and unmarks it when the theme goes', () => {
    const element = document.createElement('html');
    applyThemePhase(element, theme('img_template3_logoostrel.png', 'img_fly3.png'));
    expect(element.getAttribute('data-phase')).toBe('3');
    applyThemePhase(element, null);
    expect(element.hasAttribute('data-phase')).toBe(false);
  });
});

describe('the app stylesheet', () => {
  it('keeps the document marked with the phase of the root value template', async () => {
    // Importing the module starts its effect, which follows root.template from then on.
    await import('./index');
    const html = document.documentElement;
    root.template.value = theme('img_template4_logoostrel.png', 'img_fly5.png', 'logo_fly.png', true);
    // No wait is needed, since writing a signal runs its effects synchronously.
    expect(html.dataset.phase).toBe('5');
    root.template.value = theme('img_template2_logoostrel.png', 'img_fly2.png');
    expect(html.dataset.phase).toBe('2');
    root.template.value = null;
    expect(html.hasAttribute('data-phase')).toBe(false);
  });
});
