/*
 * Holds the stylesheet's colours to minimum contrast ratios. The tokens are read from tokens.css
 * once, each listed pair is crossed with the neutral palette and each phase, and every combination
 * becomes its own test. The ratio function and the token reader are also tested on small literal
 * inputs, so a failing pair can be told apart from a failing helper.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { colourTokensByPhase, contrastRatio } from './contrast';

const TEXT = 4.5; // normal-size text
const NON_TEXT = 3; // focus rings, a badge against its bar

// Which colour is drawn on which background, and the ratio it needs.
const pairs: Array<[foreground: string, background: string, minimum: number]> = [
  ['--color-text', '--color-page', TEXT],
  ['--color-text-muted', '--color-page', TEXT],
  ['--color-primary', '--color-page', TEXT],
  ['--color-on-surface', '--color-surface', TEXT],
  ['--color-text-muted', '--color-surface', TEXT],
  ['--color-primary', '--color-surface', TEXT],
  ['--color-on-header', '--color-header', TEXT],
  ['--color-on-band', '--color-band', TEXT],
  ['--color-on-primary', '--color-primary', TEXT],
  ['--color-on-banner', '--color-banner', TEXT],
  ['--color-on-footer', '--color-footer', TEXT],
  ['--color-on-badge', '--color-badge', TEXT],
  ['--color-badge', '--color-footer', NON_TEXT],
  ['--color-focus', '--color-page', NON_TEXT],
  ['--color-focus', '--color-surface', NON_TEXT],
  ['--color-focus-inverse', '--color-header', NON_TEXT],
  ['--color-focus-inverse', '--color-footer', NON_TEXT],
];

/**
 * Read while the file loads, because the case table below is built before any test runs. A
 * stylesheet without a plain :root block throws here and fails the whole file.
 */
const phases = colourTokensByPhase(readFileSync(fileURLToPath(import.meta.resolve('./tokens.css')), 'utf8'));

describe('contrast ratio', () => {
  // Black on white is (1 + 0.05) / (0 + 0.05) = 21. The two greys lie on either side of the 4.5
  // limit: 4.48 misses it, 4.54 meets it.
  it.each([
    ['#000000', '#ffffff', 21],
    ['#fff', '#fff', 1],
    ['#777777', '#ffffff', 4.48],
    ['#767676', '#ffffff', 4.54],
    ['#0000ff', '#ffffff', 8.59],
    ['#ff0000', '#ffffff', 4.0],
  ])('%s on %s is %d', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
    // The lighter colour is always the numerator, so swapping the arguments must not change the
    // ratio.
    expect(contrastRatio(b, a)).toBeCloseTo(ratio, 2);
  });

  it('refuses a colour it cannot judge', () => {
    // Only three or six hex digits are accepted; the contrast of a translucent colour would depend
    // on what lies beneath it.
    expect(() => contrastRatio('rgba(0,0,0,0.5)', '#fff')).toThrow(/hex/);
  });
});

describe('theme colours', () => {
  it('has the neutral palette and all five phases', () => {
    // Sorted because the map follows the order of the blocks in the stylesheet.
    expect([...phases.keys()].sort()).toEqual(['1', '2', '3', '4', '5', 'neutral']);
  });

  // Seventeen pairs over six palettes give 102 cases; a new pair is checked in every phase.
  const cases = [...phases.keys()].flatMap((phase) =>
    pairs.map(([fg, bg, min]) => [phase, fg, bg, min] as const),
  );
  it.each(cases)('phase %s: %s on %s reaches %d:1', (phase, fg, bg, min) => {
    const tokens = phases.get(phase) ?? {};
    const foreground = tokens[fg];
    const background = tokens[bg];
    // Fails with the token's name, where the ratio alone would only report a colour that is not
    // hex.
    expect(foreground, `${fg} is defined`).toBeDefined();
    expect(background, `${bg} is defined`).toBeDefined();
    expect(contrastRatio(foreground ?? '', background ?? '')).toBeGreaterThanOrEqual(min);
  });

  it('overlays a phase on the neutral palette and reads only colour tokens', () => {
    const read = colourTokensByPhase(
      ":root { --color-page: #fff; --space-1: 4px; --color-text: #000; }\n:root[data-phase='2'] { --color-page: #eee; }",
    );
    // The spacing token is dropped, and phase 2 replaces the page colour but inherits the text
    // colour #000.
    expect(read.get('neutral')).toEqual({ '--color-page': '#fff', '--color-text': '#000' });
    expect(read.get('2')).toEqual({ '--color-page': '#eee', '--color-text': '#000' });
  });
});
