// The event's identity across its five phases: one landscape (sky over the sea) whose light changes
// from the days before the event, through its three weeks, to the closing evening.
import { svgDoc, text, vGradient, seeded } from './render';

export interface Phase {
  /**
   * Becomes the suffix of the gradient ids (`sky3`, `sea3`, `glow3`), so it has to equal the
   * phase's key in `PHASES`.
   */
  n: 1 | 2 | 3 | 4 | 5;
  /**
   * Gradient stops, listed from the top down. At least two are needed: the crescent moon is cut
   * with the first or second, and `flyPicture` uses the last two.
   */
  sky: string[];
  sea: string[];
  /** Colour of the wordmark and captions drawn over the sky. */
  ink: string;
  /** Soft shadow behind the ink, for legibility on the lighter skies. */
  halo: string;
  /**
   * Position and radius are in the 750 x 560 frame of `mainPicture`. `emblem` rescales the
   * position to its own circle and ignores `r`.
   */
  light: { kind: 'sun' | 'moon'; x: number; y: number; r: number; color: string; glow: string };
  caption: string;
  stars: boolean;
}

export const PHASES: Record<Phase['n'], Phase> = {
  1: {
    n: 1,
    sky: ['#07152e', '#123061', '#2c4f86'],
    sea: ['#0d2547', '#061226'],
    ink: '#ffffff',
    halo: '#061226',
    light: { kind: 'sun', x: 375, y: 470, r: 70, color: '#f7b267', glow: '#f79d65' },
    caption: 'EM BREVE · 9 DE FEVEREIRO',
    stars: true,
  },
  2: {
    n: 2,
    sky: ['#1d3d7a', '#c8577a', '#f7a25c'],
    sea: ['#29508f', '#142b57'],
    ink: '#ffffff',
    halo: '#1d3d7a',
    light: { kind: 'sun', x: 170, y: 418, r: 62, color: '#ffd36e', glow: '#ffb35c' },
    caption: 'BOAS-VINDAS',
    stars: false,
  },
  3: {
    n: 3,
    sky: ['#0f5f9e', '#1f7fc0', '#3c9bd6', '#9fd8f2'],
    sea: ['#12799e', '#0a4f6e'],
    ink: '#ffffff',
    halo: '#0b4a75',
    light: { kind: 'sun', x: 560, y: 110, r: 54, color: '#fff4c2', glow: '#ffe27a' },
    caption: 'CONEXÕES',
    stars: false,
  },
  4: {
    n: 4,
    sky: ['#7a2e4a', '#d9603b', '#f7b44c'],
    sea: ['#8a3b3f', '#4a1f33'],
    ink: '#ffffff',
    halo: '#5a1f3a',
    light: { kind: 'sun', x: 640, y: 422, r: 66, color: '#ffe08a', glow: '#ffb347' },
    caption: 'CONQUISTAS',
    stars: false,
  },
  5: {
    n: 5,
    sky: ['#0c0628', '#2b1459', '#5a2a7e'],
    sea: ['#1e1147', '#0a0620'],
    ink: '#ffffff',
    halo: '#0c0628',
    light: { kind: 'moon', x: 600, y: 120, r: 44, color: '#f4f1de', glow: '#b9a6ff' },
    caption: 'NOITE DE ENCERRAMENTO',
    stars: true,
  },
};

/**
 * Each star takes four draws in the order x, y, radius, opacity, so adding or reordering a draw
 * changes every star after it.
 */
function starField(width: number, height: number, seed: number, count: number): string {
  const rnd = seeded(seed);
  let out = '';
  for (let i = 0; i < count; i++) {
    const x = Math.round(rnd() * width);
    const y = Math.round(rnd() * height);
    const r = (0.8 + rnd() * 1.8).toFixed(1);
    const o = (0.35 + rnd() * 0.6).toFixed(2);
    out += `<circle cx="${x}" cy="${y}" r="${r}" fill="#ffffff" opacity="${o}"/>`;
  }
  return out;
}

/**
 * Refers to the `glow` gradient by id, so the caller must put `glowDef(p)` into the same
 * document's defs.
 */
function lightBody(p: Phase, dy = 0): string {
  const { x, r, color, glow, kind } = p.light;
  const y = p.light.y + dy;
  const halo = `<circle cx="${x}" cy="${y}" r="${r * 2.4}" fill="url(#glow${p.n})"/>`;
  if (kind === 'moon') {
    // The crescent is a full disc partly covered by a second one in the top sky colour, 0.45 r to
    // the right and 0.25 r up. For r = 44 the covering disc has radius 39.6.
    return (
      halo +
      `<circle cx="${x}" cy="${y}" r="${r}" fill="${color}"/>` +
      `<circle cx="${x + r * 0.45}" cy="${y - r * 0.25}" r="${r * 0.9}" fill="${p.sky[0]}"/>`
    );
  }
  return (
    halo +
    `<circle cx="${x}" cy="${y}" r="${r}" fill="${color}"/>` +
    `<circle cx="${x}" cy="${y}" r="${r * 0.72}" fill="${glow}" opacity="0.35"/>`
  );
}

function glowDef(p: Phase): string {
  return (
    `<radialGradient id="glow${p.n}"><stop offset="0" stop-color="${p.light.glow}" stop-opacity="0.55"/>` +
    `<stop offset="1" stop-color="${p.light.glow}" stop-opacity="0"/></radialGradient>`
  );
}

/** Waves from `top` down to `height`, in the phase's sea colours. */
function sea(p: Phase, width: number, top: number, height: number): string {
  // The fill needs the phase's `sea` gradient in the defs, which both calling pictures supply.
  let out = `<rect x="0" y="${top}" width="${width}" height="${height - top}" fill="url(#sea${p.n})"/>`;
  const bands = 4;
  for (let i = 0; i < bands; i++) {
    // Wave lines are spread evenly over the depth of the water: from 430 to 560 they start at 444,
    // 476.5, 509 and 541.5.
    const y = top + 14 + i * ((height - top) / bands);
    const amp = 6 + i * 2;
    const step = 75;
    let d = `M0 ${y}`;
    // Each relative curve is one 75-wide hump that returns to the baseline. A quadratic curve
    // rises only half as high as its control point, so an `amp` of 6 gives a crest of 3. Humps are
    // added until the width is reached, ten of them for 750.
    for (let x = 0; x < width; x += step) d += ` q${step / 2} ${-amp} ${step} 0`;
    // Opacity falls from 0.18 to 0.09 over the four bands. It would reach zero at a seventh, so
    // adding bands means changing this step too.
    out += `<path d="${d}" fill="none" stroke="#ffffff" stroke-opacity="${0.18 - i * 0.03}" stroke-width="3" stroke-linecap="round"/>`;
  }
  return out;
}

/** The emblem: a round window onto the phase's sky, sun or moon over three waves. */
export function emblem(p: Phase, cx: number, cy: number, r: number, id: string): string {
  // `id` names both the clip path and, with `sky` appended, the gradient, so it must be unique
  // within the document. The emblem carries its own defs, and callers add none for it.
  const clip = `<clipPath id="${id}"><circle cx="${cx}" cy="${cy}" r="${r}"/></clipPath>`;
  const scale = r / 100;
  // Maps the light from the 750 x 560 frame to an offset from the centre, at most 60 units either
  // way for a radius of 100. Phase 2 has x = 170, which gives about -32.8 units, or -25.6 pixels
  // at r = 78.
  const lx = cx + (p.light.x / 750 - 0.5) * 120 * scale;
  const ly = cy - 20 * scale + (p.light.y / 560 - 0.5) * 90 * scale;
  const lr = 26 * scale;
  let light = `<circle cx="${lx}" cy="${ly}" r="${lr}" fill="${p.light.color}"/>`;
  if (p.light.kind === 'moon')
    light += `<circle cx="${lx + lr * 0.45}" cy="${ly - lr * 0.25}" r="${lr * 0.9}" fill="${p.sky[1]}"/>`;
  let waves = '';
  for (let i = 0; i < 3; i++) {
    const y = cy + (18 + i * 24) * scale;
    // `q` draws the first half-wave and each `t` mirrors the previous control point, so crests and
    // troughs alternate. Four pieces of r / 2 span the full diameter, then the path closes along
    // the bottom. Later waves are lower and more opaque, and overlap the earlier ones.
    waves += `<path d="M${cx - r} ${y} q${r / 4} ${-14 * scale} ${r / 2} 0 t${r / 2} 0 t${r / 2} 0 t${r / 2} 0 V${cy + r} H${cx - r} Z" fill="${p.sea[0]}" opacity="${0.55 + i * 0.2}"/>`;
  }
  // The white ring is drawn outside the clipped group, so it stays whole and covers the clipped
  // edge.
  return (
    `<defs>${clip}${vGradient(`${id}sky`, p.sky)}</defs>` +
    `<g clip-path="url(#${id})"><rect x="${cx - r}" y="${cy - r}" width="${2 * r}" height="${2 * r}" fill="url(#${id}sky)"/>${light}${waves}</g>` +
    `<circle cx="${cx}" cy="${cy}" r="${r - 2 * scale}" fill="none" stroke="#ffffff" stroke-width="${5 * scale}"/>`
  );
}

function wordmark(p: Phase, cx: number, y: number, size: number): string {
  // The halo copy must come first, because SVG paints in document order and the ink has to lie on
  // top of it.
  const shadow = text(cx + 2, y + 3, 'OSTREL', {
    size,
    weight: 'bold',
    anchor: 'middle',
    spacing: size * 0.18,
    fill: p.halo,
    opacity: 0.55,
  });
  return (
    shadow +
    text(cx, y, 'OSTREL', { size, weight: 'bold', anchor: 'middle', spacing: size * 0.18, fill: p.ink })
  );
}

/** Main picture of the sign-in and splash screens (also the home header): 750 x 560. */
export function mainPicture(p: Phase): string {
  const W = 750;
  const H = 560;
  const horizon = 430;
  const defs = vGradient(`sky${p.n}`, p.sky) + vGradient(`sea${p.n}`, p.sea) + glowDef(p);
  // Stars stop 60 above the horizon, and the seed differs for each phase.
  const stars = p.stars ? starField(W, horizon - 60, 1000 + p.n, 70) : '';
  // Width is estimated from the caption's length at 19 per character plus 60 of padding.
  // BOAS-VINDAS has 11 characters and gets 269, while CONEXÕES would get 212 and is raised to the
  // minimum of 260.
  const ribbonW = Math.max(260, p.caption.length * 19 + 60);
  // The light goes in before the sea so that the water hides its lower part. In phase 1 the sun's
  // centre is at 470 with radius 70, so only its top 30 show above the horizon at 430.
  const body =
    `<rect width="${W}" height="${H}" fill="url(#sky${p.n})"/>` +
    stars +
    lightBody(p) +
    sea(p, W, horizon, H) +
    emblem(p, W / 2, 150, 78, `em${p.n}`) +
    wordmark(p, W / 2, 318, 84) +
    text(W / 2, 362, 'CONVENÇÃO 2018', {
      size: 28,
      anchor: 'middle',
      spacing: 8,
      fill: p.ink,
      weight: 'bold',
    }) +
    `<rect x="${(W - ribbonW) / 2}" y="${horizon + 30}" width="${ribbonW}" height="56" rx="28" fill="${p.halo}" opacity="0.82"/>` +
    text(W / 2, horizon + 68, p.caption, {
      size: 26,
      anchor: 'middle',
      weight: 'bold',
      spacing: 3,
      fill: '#ffffff',
    });
  return svgDoc(W, H, body, defs);
}

/**
 * Phase 1 has no entry, so `flyPicture` can only be drawn for phases 2 to 5.
 */
const FLY: Record<2 | 3 | 4 | 5, { title: string; line: string }> = {
  2: { title: 'SEMANA 1', line: '9 a 18 de fevereiro · Chegada e boas-vindas' },
  3: { title: 'SEMANA 2', line: '19 a 25 de fevereiro · Conexões' },
  4: { title: 'SEMANA 3', line: '26 de fevereiro a 4 de março · Conquistas' },
  5: { title: 'ENCERRAMENTO', line: '5 de março · a partir das 18h · Até a próxima!' },
};

function fireworks(cx: number, cy: number, r: number, color: string): string {
  let out = '';
  // Twelve spokes, 30 degrees apart, run from 35 % of the radius to the full radius and end in a
  // dot. The gap in the middle makes them read as a burst.
  for (let i = 0; i < 12; i++) {
    const a = (i / 12) * Math.PI * 2;
    const x1 = cx + Math.cos(a) * r * 0.35;
    const y1 = cy + Math.sin(a) * r * 0.35;
    const x2 = cx + Math.cos(a) * r;
    const y2 = cy + Math.sin(a) * r;
    out += `<line x1="${x1.toFixed(1)}" y1="${y1.toFixed(1)}" x2="${x2.toFixed(1)}" y2="${y2.toFixed(1)}" stroke="${color}" stroke-width="4" stroke-linecap="round"/>`;
    out += `<circle cx="${x2.toFixed(1)}" cy="${y2.toFixed(1)}" r="4" fill="${color}"/>`;
  }
  return out;
}

/** Lower picture of the sign-in and splash screens: 750 x 300, the sea with the phase's dates. */
export function flyPicture(p: Phase): string {
  const W = 750;
  const H = 300;
  // The cast only satisfies the type checker. Passing phase 1 would fail at the `FLY[n].title`
  // lookup below, so callers must not do it.
  const n = p.n as 2 | 3 | 4 | 5;
  // Only the lowest two sky colours are used, as just a strip of sky shows above the water. The
  // ids match those in `mainPicture` although the stops can differ, so the two pictures must not
  // be merged into one document.
  const defs = vGradient(`sky${p.n}`, p.sky.slice(-2)) + vGradient(`sea${p.n}`, p.sea) + glowDef(p);
  // Drawn before the sea, which begins at 120 and covers whatever reaches below that, such as the
  // lower sparks of the burst centred at 110.
  const extra =
    p.n === 5
      ? fireworks(110, 70, 46, '#ffd36e') +
        fireworks(650, 60, 38, '#ff8fb1') +
        fireworks(560, 110, 24, '#9be7ff') +
        starField(W, 120, 77, 30)
      : '';
  const body =
    `<rect width="${W}" height="${H}" fill="url(#sky${p.n})"/>` +
    extra +
    sea(p, W, 120, H) +
    `<rect x="40" y="150" width="${W - 80}" height="118" rx="22" fill="${p.halo}" opacity="0.85"/>` +
    emblem(p, 112, 209, 42, `fe${p.n}`) +
    text(176, 200, FLY[n].title, { size: 38, weight: 'bold', spacing: 4, fill: '#ffffff' }) +
    text(176, 240, FLY[n].line, { size: 21, fill: '#ffffff' });
  return svgDoc(W, H, body, defs);
}

/** The header logo of the closing evening: a white pill with the emblem and the name, 240 x 80. */
export function headerLogo(): string {
  const p = PHASES[5];
  // The name has its own dark fill because the phase's ink is white and would vanish on the white
  // pill.
  const body =
    `<rect x="1" y="1" width="238" height="78" rx="39" fill="#ffffff"/>` +
    emblem(p, 40, 40, 32, 'hl') +
    text(150, 52, 'OSTREL', { size: 32, weight: 'bold', anchor: 'middle', spacing: 4, fill: '#2b1459' });
  return svgDoc(240, 80, body);
}

/**
 * The app's icon: the emblem of the event's first week on the deep blue of the app's header, square. The
 * maskable one draws the emblem smaller, so that it stays whole inside the circle of 80 % of the width that
 * every launcher's mask keeps.
 */
export function appIcon(size: number, maskable = false): string {
  const p = PHASES[2];
  // The radius is a share of the size: at 512 it is 184.32, or 153.6 when maskable. Variant and
  // size are both part of the id, giving `ai512` and `aim512`, so icons placed together do not
  // clash.
  const body =
    `<rect width="${size}" height="${size}" fill="#0b3c5d"/>` +
    emblem(p, size / 2, size / 2, size * (maskable ? 0.3 : 0.36), `ai${maskable ? 'm' : ''}${size}`);
  return svgDoc(size, size, body);
}
