// Home tiles and the gallery's two large icons: white pictograms on the event's colours, with their label
// drawn in, since the home grid shows no captions.
import { svgDoc, text, vGradient } from './render';

/**
 * Shared by the pictograms and the tile labels. The drawings below read it while the module loads,
 * so it has to be declared before them.
 */
const W = '#ffffff';

/** Pictograms drawn in a 120 x 120 box. */
export const PICTOGRAMS = {
  agenda:
    `<rect x="14" y="22" width="92" height="84" rx="12" fill="none" stroke="${W}" stroke-width="8"/>` +
    `<rect x="14" y="22" width="92" height="24" rx="10" fill="${W}"/>` +
    `<rect x="34" y="10" width="9" height="24" rx="4.5" fill="${W}"/><rect x="77" y="10" width="9" height="24" rx="4.5" fill="${W}"/>` +
    [0, 1, 2]
      .flatMap((r) =>
        [0, 1, 2, 3].map(
          (c) =>
            `<rect x="${26 + c * 19}" y="${56 + r * 16}" width="11" height="9" rx="2" fill="${W}" opacity="${r === 1 && c === 2 ? 1 : 0.7}"/>`,
        ),
      )
      .join(''),
  notes:
    `<rect x="18" y="12" width="76" height="96" rx="10" fill="none" stroke="${W}" stroke-width="8"/>` +
    [36, 54, 72].map((y) => `<rect x="32" y="${y}" width="48" height="7" rx="3.5" fill="${W}"/>`).join('') +
    `<g transform="rotate(40 86 70)"><rect x="78" y="22" width="16" height="72" rx="3" fill="${W}"/><path d="M78 94 L86 110 L94 94 Z" fill="${W}"/></g>`,
  gallery:
    `<rect x="8" y="30" width="104" height="74" rx="14" fill="none" stroke="${W}" stroke-width="8"/>` +
    `<path d="M38 30 L46 16 H74 L82 30" fill="${W}"/>` +
    `<circle cx="60" cy="67" r="22" fill="none" stroke="${W}" stroke-width="8"/><circle cx="60" cy="67" r="8" fill="${W}"/>` +
    `<circle cx="96" cy="44" r="5" fill="${W}"/>`,
  chat:
    `<path d="M10 22 a12 12 0 0 1 12 -12 h52 a12 12 0 0 1 12 12 v30 a12 12 0 0 1 -12 12 h-34 l-18 16 v-16 h0 a12 12 0 0 1 -12 -12 Z" fill="${W}"/>` +
    `<path d="M98 46 a10 10 0 0 1 10 10 v26 a10 10 0 0 1 -10 10 h-2 v14 l-16 -14 h-28 a10 10 0 0 1 -10 -10 v-8 h38 a16 16 0 0 0 16 -16 v-12 Z" fill="${W}" opacity="0.75"/>` +
    [30, 48, 66].map((x) => `<circle cx="${x}" cy="37" r="5" fill="#00000033"/>`).join(''),
  logistic: `<path d="M60 6 c6 0 9 6 9 14 v26 l42 24 v12 l-42 -12 v24 l12 10 v9 l-21 -6 l-21 6 v-9 l12 -10 v-24 l-42 12 v-12 l42 -24 v-26 c0 -8 3 -14 9 -14 Z" fill="${W}"/>`,
  rh:
    `<circle cx="42" cy="36" r="16" fill="${W}"/><path d="M12 100 v-14 a26 26 0 0 1 26 -26 h8 a26 26 0 0 1 26 26 v14 Z" fill="${W}"/>` +
    `<circle cx="82" cy="42" r="13" fill="${W}" opacity="0.75"/><path d="M70 100 v-8 a26 26 0 0 0 -6 -18 a22 22 0 0 1 14 -6 h8 a22 22 0 0 1 22 22 v10 Z" fill="${W}" opacity="0.75"/>`,
  contact: `<path d="M30 12 c6 -2 10 0 12 5 l9 20 c2 5 0 9 -4 12 l-9 7 c6 14 16 24 30 30 l7 -9 c3 -4 7 -6 12 -4 l20 9 c5 2 7 6 5 12 l-4 12 c-2 6 -8 9 -15 8 c-46 -6 -80 -40 -86 -86 c-1 -7 2 -13 8 -15 Z" fill="${W}"/>`,
  guidecity:
    `<path d="M8 32 l32 -12 l40 12 l32 -12 v72 l-32 12 l-40 -12 l-32 12 Z" fill="none" stroke="${W}" stroke-width="7" stroke-linejoin="round"/>` +
    `<path d="M40 20 v72 M80 32 v72" stroke="${W}" stroke-width="5" opacity="0.7"/>` +
    `<path d="M60 20 c-14 0 -24 10 -24 23 c0 17 24 41 24 41 c0 0 24 -24 24 -41 c0 -13 -10 -23 -24 -23 Z" fill="${W}"/><circle cx="60" cy="43" r="8" fill="#00000040"/>`,
  video:
    `<rect x="8" y="20" width="104" height="80" rx="14" fill="none" stroke="${W}" stroke-width="8"/>` +
    [0, 1, 2, 3]
      .map(
        (i) =>
          `<rect x="${18 + i * 24}" y="26" width="12" height="8" rx="2" fill="${W}"/><rect x="${18 + i * 24}" y="86" width="12" height="8" rx="2" fill="${W}"/>`,
      )
      .join('') +
    `<path d="M48 44 L80 60 L48 76 Z" fill="${W}"/>`,
} as const;

/**
 * Taken from the keys of the drawings, so a new drawing can be used in a tile at once, and a tile
 * that names a missing one does not compile.
 */
export type Pictogram = keyof typeof PICTOGRAMS;

/**
 * What differs from one tile to the next; the geometry is the same for all and lives in `tile`.
 * The tables of designs are keyed by the picture's file name.
 */
export interface TileDesign {
  /**
   * Selects the drawing and also gives the tile's gradient its id.
   */
  pictogram: Pictogram;
  /**
   * Drawn on one line without wrapping, and part of the picture itself, so a changed wording means
   * rendering the tile again.
   */
  label: string;
  /**
   * Top colour first, then bottom colour, as the vertical gradient reads them.
   */
  colors: [string, string];
}

/** The home grid's tiles, in grid order; each picture names its area. */
export const HOME_TILES: Record<string, TileDesign> = {
  'icon_agenda.png': { pictogram: 'agenda', label: 'AGENDA', colors: ['#1f4e8c', '#163a6b'] },
  'icon_notes.png': { pictogram: 'notes', label: 'NOTAS', colors: ['#b2456e', '#8a3154'] },
  'icon_gallery.png': { pictogram: 'gallery', label: 'FOTOS', colors: ['#0f7a8a', '#0a5a66'] },
  'icon_chat.png': { pictogram: 'chat', label: 'CHAT', colors: ['#5b3f9e', '#432d78'] },
  'icon_logistic.png': { pictogram: 'logistic', label: 'LOGÍSTICA', colors: ['#c0532f', '#963d20'] },
  'icon_rh.png': { pictogram: 'rh', label: 'RH', colors: ['#2f7d4f', '#215c3a'] },
  'icon_contact.png': { pictogram: 'contact', label: 'CONTATO', colors: ['#9a6a12', '#74500c'] },
  'icon_guidecity.png': { pictogram: 'guidecity', label: 'DICAS', colors: ['#1e6aa0', '#144d76'] },
};

/** A square tile of `size` pixels with a pictogram and its label. */
export function tile(d: TileDesign, size: number): string {
  // The layout is designed on a square of 240 units and multiplied by this factor. At a size of
  // 480 it is 2, so the margin is 8 pixels and the coloured square 464, which leaves 8 on the far
  // side too.
  const s = size / 240;
  // The background refers to the gradient by this id, and the same value must go to `vGradient`
  // below, or the square loses its fill. 'agenda' gives `tagenda`.
  const id = `t${d.pictogram}`;
  // A long label gets a smaller face to stay inside the square: 'LOGÍSTICA' has nine characters
  // and is set at 25, while 'CONTATO' with seven keeps 28.
  const labelSize = d.label.length > 7 ? 25 : 28;
  // Painted from back to front: the coloured square, a faint sheen over its upper half (116 of 232
  // units), the pictogram, the label. The pictogram's box of 120 units starts at 60, so it is
  // centred across the 240, and it ends at 154, above the label's baseline at 204.
  const body =
    `<rect x="${4 * s}" y="${4 * s}" width="${232 * s}" height="${232 * s}" rx="${36 * s}" fill="url(#${id})"/>` +
    `<rect x="${4 * s}" y="${4 * s}" width="${232 * s}" height="${116 * s}" rx="${36 * s}" fill="#ffffff" opacity="0.06"/>` +
    `<g transform="translate(${60 * s} ${34 * s}) scale(${s})">${PICTOGRAMS[d.pictogram]}</g>` +
    text(120 * s, 204 * s, d.label, {
      size: labelSize * s,
      weight: 'bold',
      anchor: 'middle',
      spacing: 1.5 * s,
      fill: W,
    });
  // The body is already in final pixels, so the document's view box equals its size and nothing is
  // scaled a second time.
  return svgDoc(size, size, body, vGradient(id, d.colors));
}

/** The gallery screen's two large icons. */
export const GALLERY_ICONS: Record<string, TileDesign> = {
  'img_icone_foto.png': { pictogram: 'gallery', label: 'FOTOS', colors: ['#0f7a8a', '#0a5a66'] },
  'img_icone_video.png': { pictogram: 'video', label: 'VÍDEOS', colors: ['#b2456e', '#8a3154'] },
};
