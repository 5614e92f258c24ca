// Colour contrast as the accessibility guidelines (WCAG 2) define it, and a reader of the colour tokens of
// the stylesheet, so that every theme phase can be checked.

/** Relative luminance of an opaque `#rgb` or `#rrggbb` colour. */
export function luminance(hex: string): number {
  const match = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(hex.trim());
  if (!match?.[1]) throw new Error(`not an opaque hex colour: ${hex}`);
  let digits = match[1];
  if (digits.length === 3) digits = [...digits].map((d) => d + d).join('');
  const channel = (offset: number) => {
    const value = parseInt(digits.slice(offset, offset + 2), 16) / 255;
    return value <= 0.04045 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(0) + 0.7152 * channel(2) + 0.0722 * channel(4);
}

/** Contrast ratio of two colours, from 1 (same) to 21 (black on white). */
export function contrastRatio(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/**
 * The colour tokens per theme phase: the neutral set of `:root` under the key "neutral", and for each
 * `:root[data-phase='N']` block the neutral set with that block's values laid over it.
 */
export function colourTokensByPhase(css: string): Map<string, Record<string, string>> {
  const blocks = new Map<string, Record<string, string>>();
  const blockPattern = /:root(?:\[data-phase='(\d)'\])?\s*\{([^}]*)\}/g;
  for (const [, phase, body = ''] of css.matchAll(blockPattern)) {
    const values: Record<string, string> = {};
    for (const [, name, value] of body.matchAll(/(--color-[\w-]+)\s*:\s*([^;]+);/g)) {
      if (name && value) values[name] = value.trim();
    }
    blocks.set(phase ?? 'neutral', values);
  }
  const neutral = blocks.get('neutral');
  if (!neutral) throw new Error('the stylesheet has no :root block of colours');
  const result = new Map<string, Record<string, string>>([['neutral', neutral]]);
  for (const [phase, values] of blocks) {
    if (phase !== 'neutral') result.set(phase, { ...neutral, ...values });
  }
  return result;
}
