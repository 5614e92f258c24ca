// Flat illustrations: the screen pictures, the demo event's photos, the mission card and the
// certificate background. Every scattered detail comes from a fixed seed.
import { svgDoc, text, vGradient, seeded, wrap } from './render';
import { PHASES, emblem } from './theme';

/**
 * `person` picks from these palettes by index, so adding, removing or reordering an entry changes
 * the people in the scenes even though the seeds stay the same.
 */
const SKINS = ['#f1c7a5', '#d9a27e', '#b57a55', '#8d5a3b', '#6a4129', '#f5d6bd'];
const HAIR = ['#2b1d14', '#4a3020', '#111111', '#7a4a22', '#c9a04a', '#3b2a22'];
/**
 * Also colours the suitcases in `arrival`, which takes entries by position and not at random.
 */
const SHIRTS = [
  '#1f4e8c',
  '#b2456e',
  '#0f7a8a',
  '#5b3f9e',
  '#c0532f',
  '#2f7d4f',
  '#9a6a12',
  '#e8e4da',
  '#263238',
];

/** A person seen from the front: head and shoulders of height about 3.2 * r, feet at `y` when `full`. */
function person(x: number, y: number, r: number, rnd: () => number, shirt?: string): string {
  // The draws come in a fixed order: skin, hair, shirt. `rnd()` stays below 1, so the index never
  // reaches the palette's length.
  const skin = SKINS[Math.floor(rnd() * SKINS.length)]!;
  const hair = HAIR[Math.floor(rnd() * HAIR.length)]!;
  // A given shirt skips the third draw, so such a person moves the random stream on by two steps
  // and not three.
  const body = shirt ?? SHIRTS[Math.floor(rnd() * SHIRTS.length)]!;
  // `y` is the lower edge of the body. With r = 40 and y = 520 the head's centre is at 428 and its
  // chin at 468, while the shoulders peak at 452; the head is painted after the body and covers
  // that overlap.
  const headY = y - r * 2.3;
  return (
    `<path d="M${x - r * 1.5} ${y} v${-r * 0.6} a${r * 1.5} ${r * 1.1} 0 0 1 ${r * 3} 0 v${r * 0.6} Z" fill="${body}"/>` +
    `<circle cx="${x}" cy="${headY}" r="${r}" fill="${skin}"/>` +
    `<path d="M${x - r} ${headY} a${r} ${r} 0 0 1 ${2 * r} 0 q${-r} ${-r * 0.45} ${-2 * r} 0 Z" fill="${hair}"/>`
  );
}

/** Rows of people, back rows smaller, filling the width. */
function crowd(width: number, baseY: number, rows: number, r: number, seed: number, gap = 2.9): string {
  // One stream serves the whole crowd, so a change of width, row count or gap also changes the
  // looks of the people drawn later.
  const rnd = seeded(seed);
  let out = '';
  // Starts with the back row, since later shapes cover earlier ones and the front row must end up
  // on top.
  for (let row = rows - 1; row >= 0; row--) {
    // Row 0 is the front row at full size, and each row behind it loses 16 % of `r`: row 4 of a
    // crowd with r = 38 has a radius of 13.7. The radius must stay above zero, as it also sets the
    // step of the inner loop; that holds for up to seven rows.
    const rr = r * (1 - row * 0.16);
    // The rise uses the row's own reduced radius. With baseY = 860 and r = 38, row 1 stands at
    // about 799.
    const y = baseY - row * rr * 1.9;
    const step = rr * gap;
    // Odd rows are moved by half a step, so that their heads show between those in front. Even
    // rows start 0.3 of a step left of the picture, which leaves no hole at the edge.
    const offset = (row % 2) * step * 0.5 - step * 0.3;
    // Runs one step past the width for the same reason on the right. The shift of up to 0.3 radius
    // either way is drawn before the person's own colours.
    for (let x = offset; x < width + step; x += step) out += person(x + (rnd() - 0.5) * rr * 0.6, y, rr, rnd);
  }
  return out;
}

/**
 * A palm with its foot at (x, y) and its crown `h` above it. Lengths and stroke widths are
 * fractions of `h`, so the same drawing serves the 120-unit palm by the pool and the 330-unit one
 * on the beach.
 */
function palm(x: number, y: number, h: number, color = '#1d4d3a'): string {
  const top = y - h;
  let leaves = '';
  // Leaf directions in degrees. SVG's y axis points down, so negative angles point upwards.
  for (const a of [-160, -120, -70, -20, 20]) {
    const rad = (a * Math.PI) / 180;
    const ex = x + Math.cos(rad) * h * 0.45;
    // The added 0.12 h makes the tips droop: the leaf at 20 degrees ends about 0.21 h below the
    // crown, and only those at -120 and -70 end above it.
    const ey = top + Math.sin(rad) * h * 0.25 + h * 0.12;
    // The control point lies halfway along the leaf and 0.2 h above the crown, which bends the
    // leaf into an arch.
    leaves += `<path d="M${x} ${top} Q${(x + ex) / 2} ${top - h * 0.2} ${ex} ${ey}" fill="none" stroke="${color}" stroke-width="${h * 0.07}" stroke-linecap="round"/>`;
  }
  return (
    `<path d="M${x - h * 0.04} ${y} Q${x + h * 0.1} ${y - h * 0.5} ${x} ${top}" fill="none" stroke="#5b3d25" stroke-width="${h * 0.06}"/>` +
    leaves
  );
}

/**
 * Returns two pieces that belong together: a gradient for the document's defs and a rectangle to
 * paint last, over the finished scene. The gradient's id is fixed, so a document takes one
 * vignette. It is clear up to 0.6 of its radius; a corner lies at about 0.94 of it and is darkened
 * by about 30 %.
 */
function vignette(w: number, h: number): [string, string] {
  return [
    `<radialGradient id="vig" cx="0.5" cy="0.5" r="0.75"><stop offset="0.6" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.35"/></radialGradient>`,
    `<rect width="${w}" height="${h}" fill="url(#vig)"/>`,
  ];
}

/**
 * Buildings side by side from left to right, standing on `baseY`. Window draws share the stream
 * with the building sizes, so the same seed gives another outline when `lit` is null.
 */
function skyline(w: number, baseY: number, seed: number, color: string, lit: string | null): string {
  const rnd = seeded(seed);
  let out = '';
  // Starts left of the picture so that the first building is cut by the edge.
  let x = -10;
  while (x < w) {
    // Widths run from 40 to 100 and the heights below from 60 to 230.
    const bw = 40 + rnd() * 60;
    const bh = 60 + rnd() * 170;
    out += `<rect x="${x.toFixed(0)}" y="${(baseY - bh).toFixed(0)}" width="${bw.toFixed(0)}" height="${bh.toFixed(0)}" fill="${color}"/>`;
    if (lit) {
      // The windows keep clear of the walls: a building 40 wide has columns at 8 and 22 only. Each
      // place costs one draw, lit or not, and about 55 % of them light up.
      for (let wy = baseY - bh + 12; wy < baseY - 10; wy += 18)
        for (let wx = x + 8; wx < x + bw - 10; wx += 14)
          if (rnd() > 0.45)
            out += `<rect x="${wx.toFixed(0)}" y="${wy.toFixed(0)}" width="7" height="9" fill="${lit}"/>`;
    }
    // Leaves a gap of 4 to 14 units before the next building.
    x += bw + 4 + rnd() * 10;
  }
  return out;
}

/**
 * A van facing right, 238 units long before scaling. (x, y) is the top left corner of its box and
 * not the ground: the wheels end 79 units lower, so a caller places the van by y + 79 * s.
 */
function van(x: number, y: number, s: number): string {
  return (
    `<g transform="translate(${x} ${y}) scale(${s})">` +
    `<path d="M0 60 v-40 a20 20 0 0 1 20 -20 h150 c20 0 34 14 44 34 l16 8 a10 10 0 0 1 8 10 v8 Z" fill="#f4f1ea"/>` +
    `<rect x="0" y="42" width="238" height="12" fill="#1f4e8c"/>` +
    [14, 58, 102, 146]
      .map((wx) => `<rect x="${wx}" y="10" width="36" height="24" rx="4" fill="#7fb4d9"/>`)
      .join('') +
    `<path d="M186 10 c12 0 20 10 26 26 h-26 Z" fill="#7fb4d9"/>` +
    `<circle cx="50" cy="62" r="17" fill="#222"/><circle cx="50" cy="62" r="7" fill="#aaa"/>` +
    `<circle cx="186" cy="62" r="17" fill="#222"/><circle cx="186" cy="62" r="7" fill="#aaa"/></g>`
  );
}

/**
 * At scale 1.15 the van's wheels end near y = 353, on the road's dashed centre line, which runs at
 * about 351 in the middle of the picture.
 */
export function transferPicture(): string {
  const [vd, vr] = vignette(750, 420);
  const defs = vGradient('sky', ['#3a8fd0', '#bfe3f5']) + vd;
  // Painted from far to near: sky, sun, two hills, road, palms, van. The vignette comes last so
  // that it darkens all of them.
  const body =
    `<rect width="750" height="420" fill="url(#sky)"/>` +
    `<circle cx="620" cy="80" r="40" fill="#fff4c2"/>` +
    `<path d="M0 250 Q180 170 360 240 T750 220 V420 H0 Z" fill="#4f9a5c"/>` +
    `<path d="M0 290 Q200 240 420 290 T750 270 V420 H0 Z" fill="#3e7f4a"/>` +
    `<path d="M0 330 C250 300 500 300 750 320 V420 H0 Z" fill="#5a5f66"/>` +
    `<path d="M0 372 C250 345 500 345 750 362" stroke="#f4f1ea" stroke-width="5" stroke-dasharray="30 24" fill="none"/>` +
    palm(80, 320, 150) +
    palm(690, 310, 130) +
    van(250, 262, 1.15) +
    vr;
  return svgDoc(750, 420, body, defs);
}

export function hotelPicture(): string {
  const [vd, vr] = vignette(750, 420);
  const defs = vGradient('sky', ['#f29d6b', '#fcd9a8']) + vGradient('pool', ['#4cc3e0', '#1b8fb8']) + vd;
  let windows = '';
  // The lit windows follow from the running number and need no seed: every fifth of the 63 is
  // yellow, 13 in all. The grid ends at x = 484 and y = 282, inside the facade.
  for (let r = 0; r < 9; r++)
    for (let c = 0; c < 7; c++)
      windows += `<rect x="${258 + c * 34}" y="${58 + r * 26}" width="22" height="16" rx="2" fill="${(r * 7 + c) % 5 === 0 ? '#ffe7a3' : '#8bb6d6'}"/>`;
  // The entrance follows the windows because its canopy starts at y = 274 and covers part of the
  // lowest row, which spans 266 to 282. The pool is painted before its ripples and the palms.
  const body =
    `<rect width="750" height="420" fill="url(#sky)"/>` +
    `<circle cx="130" cy="120" r="52" fill="#ffe08a"/>` +
    `<rect x="240" y="40" width="270" height="290" fill="#f4efe6"/>` +
    `<rect x="240" y="40" width="270" height="14" fill="#c0532f"/>` +
    windows +
    `<rect x="330" y="290" width="90" height="40" fill="#5b3d25"/><path d="M310 290 h130 l-12 -16 h-106 Z" fill="#c0532f"/>` +
    `<rect x="0" y="330" width="750" height="90" fill="#e9d9b8"/>` +
    `<rect x="90" y="350" width="570" height="52" rx="26" fill="url(#pool)"/>` +
    [130, 250, 370, 490]
      .map(
        (x) =>
          `<path d="M${x} 376 q20 -8 40 0 t40 0" stroke="#ffffff" stroke-opacity="0.6" stroke-width="3" fill="none"/>`,
      )
      .join('') +
    palm(60, 345, 190) +
    palm(690, 345, 170) +
    palm(590, 345, 120) +
    vr;
  return svgDoc(750, 420, body, defs);
}

/**
 * The one screen picture here without a vignette, so its defs hold just the background gradient.
 */
export function contactPicture(): string {
  const defs = vGradient('bg', ['#1f4e8c', '#0f7a8a']);
  // The pale circles alternate between y = 60 and y = 360 while their radius grows from 50 to 74.
  // The telephone repeats the path of the 'contact' pictogram at 1.7 times its size; the two are
  // separate copies, so a change to one does not reach the other.
  const body =
    `<rect width="750" height="420" fill="url(#bg)"/>` +
    [60, 190, 330, 470, 610]
      .map(
        (x, i) =>
          `<circle cx="${x}" cy="${60 + (i % 2) * 300}" r="${50 + i * 6}" fill="#ffffff" opacity="0.05"/>`,
      )
      .join('') +
    `<g transform="translate(110 120)"><rect width="220" height="150" rx="16" fill="#f4f1ea"/><path d="M0 14 L110 90 L220 14" fill="none" stroke="#c0532f" stroke-width="10" stroke-linejoin="round"/></g>` +
    `<g transform="translate(380 90) scale(1.7)"><path d="M30 12 c6 -2 10 0 12 5 l9 20 c2 5 0 9 -4 12 l-9 7 c6 14 16 24 30 30 l7 -9 c3 -4 7 -6 12 -4 l20 9 c5 2 7 6 5 12 l-4 12 c-2 6 -8 9 -15 8 c-46 -6 -80 -40 -86 -86 c-1 -7 2 -13 8 -15 Z" fill="#ffd36e"/></g>` +
    `<g transform="translate(560 60)"><path d="M0 20 a20 20 0 0 1 20 -20 h110 a20 20 0 0 1 20 20 v50 a20 20 0 0 1 -20 20 h-80 l-30 26 v-26 a20 20 0 0 1 -20 -20 Z" fill="#ffffff"/>` +
    [40, 75, 110].map((x) => `<circle cx="${x}" cy="45" r="9" fill="#1f4e8c"/>`).join('') +
    `</g>`;
  return svgDoc(750, 420, body, defs);
}

/**
 * Two hills at fixed horizontal places, from -20 to 560, so the right side of a 750-wide picture
 * stays open. Only the height follows `baseY`: the taller peak is 210 above it, at y = 80 for a
 * base of 290.
 */
function mountains(color: string, baseY: number): string {
  return (
    `<path d="M-20 ${baseY} C60 ${baseY - 120} 120 ${baseY - 200} 170 ${baseY - 210} C220 ${baseY - 200} 240 ${baseY - 90} 300 ${baseY} Z" fill="${color}"/>` +
    `<path d="M240 ${baseY} C330 ${baseY - 80} 380 ${baseY - 110} 430 ${baseY - 100} C480 ${baseY - 80} 520 ${baseY - 30} 560 ${baseY} Z" fill="${color}" opacity="0.85"/>`
  );
}

export function guideCityPicture(): string {
  const [vd, vr] = vignette(750, 420);
  const defs = vGradient('sky', ['#2a8fcf', '#a6dbf2']) + vGradient('sea', ['#1b8fb8', '#0a5a7a']) + vd;
  // The buildings are recoloured in the finished markup. With no lit windows, the searched fill
  // occurs on the buildings alone, so the replacement reaches all of them and nothing else. The
  // sea starts at 300, where the buildings stand, and is painted after them. Both boats use one
  // drawing, at different scales.
  const body =
    `<rect width="750" height="420" fill="url(#sky)"/>` +
    `<circle cx="640" cy="70" r="36" fill="#fff4c2"/>` +
    mountains('#2f6e58', 290) +
    skyline(750, 300, 42, '#e8e4da', null).replace(/fill="#e8e4da"/g, 'fill="#eef0f2"') +
    `<rect x="0" y="300" width="750" height="120" fill="url(#sea)"/>` +
    `<path d="M0 300 C200 318 500 318 750 300 V316 C500 334 200 334 0 316 Z" fill="#f2dfb3"/>` +
    `<g transform="translate(470 350)"><path d="M0 0 h90 l-14 18 h-64 Z" fill="#f4f1ea"/><path d="M40 0 v-50 l36 44 Z" fill="#ffffff"/></g>` +
    `<g transform="translate(150 372) scale(0.7)"><path d="M0 0 h90 l-14 18 h-64 Z" fill="#c0532f"/><path d="M40 0 v-50 l36 44 Z" fill="#ffffff"/></g>` +
    vr;
  return svgDoc(750, 420, body, defs);
}

// ---------------------------------------------------------------- demo event photos, 1200 x 800

type Photo = () => string;

/**
 * A speaker beside a screen, seen over the audience. The seed sets the crowd, seed + 1 the
 * speaker, and the emblem's last argument is built from it as well. `hue` colours only the screen.
 */
function stage(seed: number, slide: string, hue: [string, string]): string {
  const [vd, vr] = vignette(1200, 800);
  const defs = vGradient('hall', ['#0b0f1f', '#1c2340']) + vGradient('scr', hue) + vd;
  // The speaker's `y` of 470 is the top edge of the stage front. The crowd is painted later and
  // its base of 860 lies below the picture, so the front row shows as heads and shoulders cut by
  // the lower edge.
  const body =
    `<rect width="1200" height="800" fill="url(#hall)"/>` +
    `<path d="M200 0 L120 520 H320 Z" fill="#ffffff" opacity="0.05"/><path d="M1000 0 L880 520 H1080 Z" fill="#ffffff" opacity="0.05"/>` +
    `<rect x="300" y="90" width="600" height="320" rx="8" fill="url(#scr)"/>` +
    emblem(PHASES[3], 430, 250, 70, `st${seed}`) +
    text(520, 240, 'OSTREL', { size: 64, weight: 'bold', spacing: 8 }) +
    text(522, 290, slide, { size: 28 }) +
    `<rect x="0" y="470" width="1200" height="50" fill="#2a2f45"/>` +
    person(780, 470, 22, seeded(seed + 1), '#263238') +
    `<rect x="820" y="410" width="40" height="60" fill="#3a3f58"/>` +
    crowd(1200, 860, 5, 38, seed) +
    vr;
  return svgDoc(1200, 800, body, defs);
}

/**
 * A volleyball game whose time of day comes from `sky` and `sunY`. The sea begins at 420 and is
 * painted over the sun: at 140 the whole disc shows, while at 380 its lowest 30 units disappear
 * and the sun is setting.
 */
function beach(seed: number, sky: [string, string], sunY: number): string {
  const [vd, vr] = vignette(1200, 800);
  const defs = vGradient('sky', sky) + vGradient('sea', ['#1b8fb8', '#0a5a7a']) + vd;
  const rnd = seeded(seed);
  let people = '';
  // Nine players 70 apart, each moved by up to 10 either way, with every second one 14 lower so
  // that the line looks uneven.
  for (let i = 0; i < 9; i++)
    people += person(330 + i * 70 + (rnd() - 0.5) * 20, 690 + (i % 2) * 14, 26, rnd);
  // The sand starts at 560 and covers the last 10 units of the sea. The net comes before the
  // players, who therefore stand in front of it.
  const body =
    `<rect width="1200" height="800" fill="url(#sky)"/>` +
    `<circle cx="880" cy="${sunY}" r="70" fill="#ffe08a"/>` +
    `<rect x="0" y="420" width="1200" height="150" fill="url(#sea)"/>` +
    [450, 490, 530]
      .map(
        (y) =>
          `<path d="M0 ${y} q75 -10 150 0 t150 0 t150 0 t150 0 t150 0 t150 0 t150 0 t150 0" stroke="#fff" stroke-opacity="0.25" stroke-width="4" fill="none"/>`,
      )
      .join('') +
    `<rect x="0" y="560" width="1200" height="240" fill="#ecd6a4"/>` +
    palm(110, 640, 330) +
    palm(1100, 660, 280) +
    `<rect x="300" y="560" width="6" height="110" fill="#5b3d25"/><rect x="900" y="560" width="6" height="110" fill="#5b3d25"/>` +
    `<path d="M306 570 H900" stroke="#ffffff" stroke-width="3"/><path d="M306 600 H900" stroke="#ffffff" stroke-width="2" stroke-dasharray="8 6"/>` +
    `<circle cx="620" cy="500" r="22" fill="#ffffff"/><path d="M600 492 q20 10 40 0" stroke="#c0532f" stroke-width="4" fill="none"/>` +
    people +
    vr;
  return svgDoc(1200, 800, body, defs);
}

/**
 * `light` colours the bulbs, their halos and the candle flames alike, so the lighting changes with
 * one argument.
 */
function gala(seed: number, light: string, wall: [string, string]): string {
  const [vd, vr] = vignette(1200, 800);
  const defs = vGradient('wall', wall) + vd;
  const rnd = seeded(seed);
  let bulbs = '';
  for (let i = 0; i < 3; i++) {
    const y = 80 + i * 60;
    bulbs += `<path d="M0 ${y} Q600 ${y + 90} 1200 ${y}" stroke="#3b2a22" stroke-width="2" fill="none"/>`;
    for (let x = 20; x < 1200; x += 60) {
      const t = x / 1200;
      // Follows the wire drawn above. Its control point is 90 lower and at half the width, so the
      // curve at `t` sags by 2 * 90 * t * (1 - t), the same value as here. At x = 620 on the first
      // wire that is 45, and with the 8 for hanging below the wire the bulb lands near y = 133. A
      // change to the 90 must be made in both places.
      const by = y + 4 * 90 * t * (1 - t) * 0.5 + 8;
      bulbs += `<circle cx="${x}" cy="${by.toFixed(1)}" r="7" fill="${light}"/><circle cx="${x}" cy="${by.toFixed(1)}" r="16" fill="${light}" opacity="0.18"/>`;
    }
  }
  let tables = '';
  // Each row gives the centre, the height of the table top and a scale; the tables at 0.7 look
  // farther away. Guests share one stream, so a row added in front changes the guests of those
  // after it.
  for (const [tx, ty, s] of [
    [250, 560, 1],
    [620, 600, 1.1],
    [980, 560, 1],
    [430, 470, 0.7],
    [820, 470, 0.7],
  ] as const) {
    // Three guests per table, drawn before it so that the cloth hides the lower part of their
    // bodies.
    tables +=
      person(tx - 80 * s, ty - 10 * s, 26 * s, rnd) +
      person(tx + 80 * s, ty - 10 * s, 26 * s, rnd) +
      person(tx, ty - 30 * s, 24 * s, rnd);
    // The ellipse is the table top, and the rectangle below its middle is the hanging cloth.
    tables += `<ellipse cx="${tx}" cy="${ty}" rx="${130 * s}" ry="${34 * s}" fill="#f7f4ee"/><rect x="${tx - 130 * s}" y="${ty}" width="${260 * s}" height="${70 * s}" fill="#f7f4ee"/>`;
    // The candle stands on the cloth and so is drawn after it: the stick ends 60 * s above the
    // table's centre, with the flame just over it.
    tables += `<rect x="${tx - 4 * s}" y="${ty - 60 * s}" width="${8 * s}" height="${44 * s}" fill="#c9a04a"/><circle cx="${tx}" cy="${ty - 66 * s}" r="${9 * s}" fill="${light}"/>`;
  }
  const body =
    `<rect width="1200" height="800" fill="url(#wall)"/>` +
    bulbs +
    `<rect x="0" y="620" width="1200" height="180" fill="#2a1a14"/>` +
    tables +
    vr;
  return svgDoc(1200, 800, body, defs);
}

/**
 * People in front of a wall of emblems. The gap of 2.6 is tighter than the crowd's default: a body
 * is 3 radii wide, so neighbours' shoulders overlap by about 0.4 radius before the random shift.
 */
function groupPhoto(seed: number, backdrop: string): string {
  const [vd, vr] = vignette(1200, 800);
  let pattern = '';
  // Brick pattern of four rows. At y = 40 the extra shift is 36.7 and at y = 160 it is 146.7; the
  // difference of 110 is half the column spacing of 220. The position goes into each emblem's last
  // argument, which keeps it distinct.
  for (let y = 40; y < 520; y += 120)
    for (let x = 60; x < 1200; x += 220)
      pattern += emblem(PHASES[2], x + ((y / 120) % 2) * 110, y, 34, `gp${x}_${y}`);
  const body =
    `<rect width="1200" height="800" fill="${backdrop}"/>` +
    `<g opacity="0.35">${pattern}</g>` +
    `<rect x="0" y="640" width="1200" height="160" fill="#7a6a5a"/>` +
    crowd(1200, 820, 3, 52, seed, 2.6) +
    vr;
  return svgDoc(1200, 800, body, vd);
}

function awards(seed: number): string {
  const [vd, vr] = vignette(1200, 800);
  // Confetti and winners use the same stream, and the confetti takes its 420 draws first. Another
  // number of pieces therefore gives the winners other faces.
  const rnd = seeded(seed);
  let confetti = '';
  const colors = ['#ffd36e', '#ff8fb1', '#9be7ff', '#b9f6ca', '#ffffff'];
  // Three draws per piece: x, y and the angle. The colour goes round the list by index and uses
  // none. Pieces turn about their own corner, so they stay where they were placed.
  for (let i = 0; i < 140; i++) {
    const x = rnd() * 1200;
    const y = rnd() * 560;
    confetti += `<rect x="${x.toFixed(0)}" y="${y.toFixed(0)}" width="10" height="18" fill="${colors[i % colors.length]}" transform="rotate(${(rnd() * 180).toFixed(0)} ${x.toFixed(0)} ${y.toFixed(0)})"/>`;
  }
  // Both winners stand at y = 520, the top edge of the podium, with the trophy between them. The
  // confetti is behind all three.
  const body =
    `<rect width="1200" height="800" fill="url(#bg)"/>` +
    confetti +
    `<rect x="360" y="520" width="480" height="280" fill="#2b1459"/><rect x="360" y="520" width="480" height="20" fill="#c9a04a"/>` +
    text(600, 640, 'DESTAQUES 2018', {
      size: 46,
      weight: 'bold',
      anchor: 'middle',
      spacing: 4,
      fill: '#ffd36e',
    }) +
    person(470, 520, 40, rnd) +
    person(730, 520, 40, rnd) +
    `<g transform="translate(540 270)"><path d="M10 0 h100 v40 a50 50 0 0 1 -100 0 Z" fill="#ffd36e"/><path d="M10 12 h-28 a28 28 0 0 0 28 42 M110 12 h28 a28 28 0 0 1 -28 42" stroke="#ffd36e" stroke-width="10" fill="none"/><rect x="50" y="88" width="20" height="40" fill="#e0b24a"/><rect x="26" y="126" width="68" height="20" rx="4" fill="#c9a04a"/></g>` +
    vr;
  return svgDoc(1200, 800, body, vGradient('bg', ['#1c0b3a', '#4a1f6e']) + vd);
}

function coffee(seed: number): string {
  const [vd, vr] = vignette(1200, 800);
  const rnd = seeded(seed);
  // Ten cups 90 apart, placed without any random draw, so their number can change without
  // affecting the guests.
  let cups = '';
  for (let i = 0; i < 10; i++)
    cups += `<rect x="${150 + i * 90}" y="488" width="34" height="34" rx="6" fill="#ffffff"/><path d="M${184 + i * 90} 496 a10 10 0 0 1 0 18" stroke="#fff" stroke-width="5" fill="none"/>`;
  let people = '';
  // The bodies end at the picture's lower edge, and the heads reach up to about 655, just over the
  // foot of the counter. The sideways shift is at most 15.
  for (let i = 0; i < 8; i++) people += person(120 + i * 140 + (rnd() - 0.5) * 30, 800, 44, rnd);
  // The counter must come before the cups, whose bases reach 2 units into its top, and the guests
  // after both, since they stand in front.
  const body =
    `<rect width="1200" height="800" fill="#efe6d8"/>` +
    `<rect x="0" y="0" width="1200" height="300" fill="#d9c8b0"/>` +
    [100, 400, 700, 1000]
      .map(
        (x) =>
          `<rect x="${x}" y="60" width="180" height="180" fill="#bfe3f5"/><rect x="${x + 86}" y="60" width="8" height="180" fill="#d9c8b0"/>`,
      )
      .join('') +
    `<rect x="100" y="520" width="1000" height="30" fill="#8a5a3b"/><rect x="120" y="550" width="960" height="110" fill="#a06c48"/>` +
    cups +
    people +
    vr;
  return svgDoc(1200, 800, body, vd);
}

/**
 * Skyline and passers-by have separate seeds, so the number of draws made for windows does not
 * affect the people.
 */
function cityTour(seed: number): string {
  const [vd, vr] = vignette(1200, 800);
  const defs = vGradient('sky', ['#f29d6b', '#fcd9a8']) + vd;
  // At scale 1.9 the van's wheels end at about y = 620, just above the lane marking at 640. The
  // crowd is a single row with a gap of 3.6, wide enough to leave space between bodies that are 3
  // radii wide.
  const body =
    `<rect width="1200" height="800" fill="url(#sky)"/>` +
    skyline(1200, 520, seed, '#7a4a55', '#ffe7a3') +
    `<rect x="0" y="520" width="1200" height="280" fill="#5a5f66"/>` +
    `<path d="M0 640 H1200" stroke="#f4f1ea" stroke-width="8" stroke-dasharray="60 40"/>` +
    van(380, 470, 1.9) +
    crowd(1200, 820, 1, 46, seed + 3, 3.6) +
    vr;
  return svgDoc(1200, 800, body, defs);
}

function workshop(seed: number): string {
  const [vd, vr] = vignette(1200, 800);
  const rnd = seeded(seed);
  let notes = '';
  const colors = ['#ffd36e', '#ff8fb1', '#9be7ff', '#b9f6ca'];
  // Two draws per note: a sideways shift of up to 6 and a tilt of up to 4 degrees. Taking the
  // colour from row plus column shifts the sequence by one on each row, so notes side by side or
  // one above the other always differ.
  for (let r = 0; r < 3; r++)
    for (let c = 0; c < 6; c++)
      notes += `<rect x="${300 + c * 100 + (rnd() - 0.5) * 12}" y="${110 + r * 90}" width="70" height="66" fill="${colors[(r + c) % 4]}" transform="rotate(${((rnd() - 0.5) * 8).toFixed(1)} ${330 + c * 100} ${140 + r * 90})"/>`;
  // The board spans 260 to 940 and 80 to 410, which holds the notes even when shifted; a further
  // column would start at 900 and pass its right edge.
  const body =
    `<rect width="1200" height="800" fill="#dfe6ea"/>` +
    `<rect x="260" y="80" width="680" height="330" fill="#ffffff" stroke="#b0bcc4" stroke-width="8"/>` +
    notes +
    crowd(1200, 830, 2, 56, seed, 2.8) +
    vr;
  return svgDoc(1200, 800, body, vd);
}

function closingParty(seed: number): string {
  const [vd, vr] = vignette(1200, 800);
  const rnd = seeded(seed);
  let beams = '';
  const colors = ['#ff8fb1', '#9be7ff', '#b9a6ff', '#ffd36e'];
  // Each beam hangs from a fixed point, 200 apart, and ends in two random points at y = 700, so
  // beams may cross or be very thin. With four colours for six beams, the first two colours come
  // twice.
  for (let i = 0; i < 6; i++)
    beams += `<path d="M${100 + i * 200} 0 L${(rnd() * 1200).toFixed(0)} 700 L${(rnd() * 1200).toFixed(0)} 700 Z" fill="${colors[i % 4]}" opacity="0.14"/>`;
  let bursts = '';
  // Centre, radius and colour of each firework. They use no random draws.
  for (const [x, y, r, c] of [
    [220, 150, 80, '#ffd36e'],
    [980, 120, 70, '#ff8fb1'],
    [620, 90, 50, '#9be7ff'],
  ] as const) {
    // Sixteen rays, 22.5 degrees apart, from 0.3 of the radius outwards, which leaves the middle
    // empty. For the first burst k = 4 points straight down, from (220, 174) to (220, 230).
    for (let k = 0; k < 16; k++) {
      const a = (k / 16) * Math.PI * 2;
      bursts += `<line x1="${(x + Math.cos(a) * r * 0.3).toFixed(1)}" y1="${(y + Math.sin(a) * r * 0.3).toFixed(1)}" x2="${(x + Math.cos(a) * r).toFixed(1)}" y2="${(y + Math.sin(a) * r).toFixed(1)}" stroke="${c}" stroke-width="5" stroke-linecap="round"/>`;
    }
  }
  const body =
    `<rect width="1200" height="800" fill="url(#bg)"/>` + beams + bursts + crowd(1200, 840, 4, 44, seed) + vr;
  return svgDoc(1200, 800, body, vGradient('bg', ['#0c0628', '#3a1a66']) + vd);
}

function arrival(seed: number): string {
  const [vd, vr] = vignette(1200, 800);
  const rnd = seeded(seed);
  let group = '';
  // The suitcase follows its owner and covers the edge of the body, which reaches 72 to the right
  // while the case starts at 50. Its colour is taken three places further on in the shirt palette,
  // so it needs no draw.
  for (let i = 0; i < 6; i++) {
    const x = 180 + i * 170;
    group +=
      person(x, 800, 48, rnd) +
      `<rect x="${x + 50}" y="690" width="60" height="90" rx="10" fill="${SHIRTS[(i + 3) % SHIRTS.length]}"/><rect x="${x + 72}" y="670" width="16" height="24" rx="4" fill="none" stroke="#333" stroke-width="5"/>`;
  }
  // The aircraft is painted between the sky and the window bars, so it appears outside the glass.
  // The floor and the travellers follow in front.
  const body =
    `<rect width="1200" height="800" fill="#e8ecef"/>` +
    `<rect x="60" y="60" width="1080" height="420" rx="24" fill="url(#sky)"/>` +
    `<g transform="translate(700 150) scale(2.6) rotate(-12)"><path d="M60 6 c6 0 9 6 9 14 v26 l42 24 v12 l-42 -12 v24 l12 10 v9 l-21 -6 l-21 6 v-9 l12 -10 v-24 l-42 12 v-12 l42 -24 v-26 c0 -8 3 -14 9 -14 Z" fill="#f4f1ea" transform="rotate(90 60 60)"/></g>` +
    [360, 600, 840]
      .map((x) => `<rect x="${x - 6}" y="60" width="12" height="420" fill="#cfd6db"/>`)
      .join('') +
    `<rect x="0" y="560" width="1200" height="240" fill="#b8bfc4"/>` +
    group +
    vr;
  return svgDoc(1200, 800, body, vGradient('sky', ['#3a8fd0', '#bfe3f5']) + vd);
}

/** The twelve demo photos, in file order. */
export const DEMO_PHOTOS: Photo[] = [
  () => stage(11, 'Abertura · Semana 1', ['#1f4e8c', '#0f7a8a']),
  () => beach(12, ['#3a8fd0', '#bfe3f5'], 140),
  () => gala(13, '#ffd36e', ['#3a1f2e', '#5a2f3e']),
  () => groupPhoto(14, '#1f4e8c'),
  () => coffee(15),
  () => workshop(16),
  () => cityTour(17),
  () => stage(18, 'Resultados · Semana 2', ['#5b3f9e', '#b2456e']),
  () => arrival(19),
  () => beach(20, ['#d9603b', '#f7b44c'], 380),
  () => awards(21),
  () => closingParty(22),
];

// ---------------------------------------------------------------- mission card and certificate

export const MISSION_TEXT =
  'Conectar pessoas e ideias para entregar, todos os dias, soluções que simplificam a vida dos nossos clientes, com ética, cuidado e entusiasmo.';

/**
 * The fixed card for the mission text, 1080 by 1350, with everything centred on half the width.
 */
export function missionCard(): string {
  const W = 1080;
  const H = 1350;
  // SVG text does not wrap by itself, so the lines are cut here by character count. The present
  // text gives five; the first, 'Conectar pessoas e ideias para', fills the 30 exactly.
  const lines = wrap(MISSION_TEXT, 30);
  // Text lines start at y = 700 and are 70 apart, so five end at 980. Eight would end at 1190, and
  // a ninth would fall on the footer line at 1260.
  const body =
    `<rect width="${W}" height="${H}" fill="url(#bg)"/>` +
    emblem(PHASES[3], W / 2, 230, 110, 'mi') +
    text(W / 2, 440, 'OSTREL', { size: 56, weight: 'bold', anchor: 'middle', spacing: 12 }) +
    `<rect x="${W / 2 - 60}" y="480" width="120" height="6" rx="3" fill="#ffd36e"/>` +
    text(W / 2, 580, 'NOSSA MISSÃO', {
      size: 64,
      weight: 'bold',
      anchor: 'middle',
      spacing: 4,
      fill: '#ffd36e',
    }) +
    lines.map((l, i) => text(W / 2, 700 + i * 70, l, { size: 46, anchor: 'middle' })).join('') +
    text(W / 2, H - 90, 'Convenção Ostrel 2018', { size: 30, anchor: 'middle', opacity: 0.85 });
  return svgDoc(W, H, body, vGradient('bg', ['#163a6b', '#0a5a66']));
}

/** Where the server writes the participant's name on the certificate: a clear band, centred. */
export const CERTIFICATE_NAME_BAND = {
  width: 1600,
  height: 1131,
  top: 500,
  bottom: 640,
  centerY: 590,
} as const;

/**
 * Draws all of the certificate except the name. Between `top` and `bottom` only the frame lines at
 * the sides pass through, so the name can be written there later without touching other text.
 */
export function certificateBackground(): string {
  // Size and band come from the shared constant, so the artwork and the code that places the name
  // agree. `bottom` positions the rule and the two lines under it; `top` appears only in the
  // closing markup comment, so moving it does not move the heading.
  const { width: W, height: H, top, bottom } = CERTIFICATE_NAME_BAND;
  const gold = '#b08a2e';
  const navy = '#163a6b';
  let corners = '';
  // The signs point from each corner into the page, so one path serves all four. At the lower
  // right, (1540, 1071) with -1 and -1 gives a line from (1540, 951) to the corner and on to
  // (1420, 1071), with the dot at (1516, 1047).
  for (const [x, y, sx, sy] of [
    [60, 60, 1, 1],
    [W - 60, 60, -1, 1],
    [60, H - 60, 1, -1],
    [W - 60, H - 60, -1, -1],
  ] as const)
    corners += `<path d="M${x} ${y + sy * 120} V${y} H${x + sx * 120}" stroke="${gold}" stroke-width="10" fill="none"/><circle cx="${x + sx * 24}" cy="${y + sy * 24}" r="10" fill="${gold}"/>`;
  // The lines after the band follow `bottom`, at 720 and 770, while the signature rules are
  // measured from the lower edge, at 941. Lowering the band by much would bring the two groups
  // together. The captions are centred under their rules: 500 is the middle of 300 to 700, and
  // 1100 that of 900 to 1300.
  const body =
    `<rect width="${W}" height="${H}" fill="#fbf8f1"/>` +
    `<rect x="40" y="40" width="${W - 80}" height="${H - 80}" fill="none" stroke="${navy}" stroke-width="6"/>` +
    `<rect x="70" y="70" width="${W - 140}" height="${H - 140}" fill="none" stroke="${gold}" stroke-width="2"/>` +
    corners +
    emblem(PHASES[2], W / 2, 190, 70, 'ce') +
    text(W / 2, 345, 'CERTIFICADO', { size: 84, weight: 'bold', anchor: 'middle', spacing: 14, fill: navy }) +
    text(W / 2, 430, 'Certificamos que', { size: 34, anchor: 'middle', fill: '#3d4451', italic: true }) +
    // the name band stays empty: only a rule under it
    `<path d="M380 ${bottom} H${W - 380}" stroke="${gold}" stroke-width="3"/>` +
    text(W / 2, bottom + 80, 'participou da Convenção Ostrel 2018,', {
      size: 34,
      anchor: 'middle',
      fill: '#3d4451',
    }) +
    text(W / 2, bottom + 130, 'realizada de 9 de fevereiro a 5 de março de 2018.', {
      size: 34,
      anchor: 'middle',
      fill: '#3d4451',
    }) +
    `<path d="M300 ${H - 190} H700 M900 ${H - 190} H1300" stroke="#3d4451" stroke-width="2"/>` +
    text(500, H - 150, 'Diretoria Ostrel', { size: 26, anchor: 'middle', fill: '#3d4451' }) +
    text(1100, H - 150, 'Organização do evento', { size: 26, anchor: 'middle', fill: '#3d4451' }) +
    `<!-- name band ${top}..${bottom} -->`;
  // Only plain colours are used here, so no gradient definitions are passed.
  return svgDoc(W, H, body);
}
