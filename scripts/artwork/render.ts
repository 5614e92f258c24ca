import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';

/** The one font family every design names; nothing falls back to another face. */
export const FONT = 'DejaVu Sans';

/** Renders an SVG document to PNG pixels at its own size. */
export function svgToPng(svg: string): Buffer {
  const resvg = new Resvg(svg, {
    font: { loadSystemFonts: true, defaultFontFamily: FONT, sansSerifFamily: FONT },
    shapeRendering: 2,
    textRendering: 1,
    imageRendering: 0,
  });
  return Buffer.from(resvg.render().asPng());
}

export type Encoding = 'png' | 'png-palette' | 'jpeg';

/** Encodes rendered pixels with fixed options, so that the same design gives the same bytes. */
export async function encode(png: Buffer, encoding: Encoding): Promise<Buffer> {
  const image = sharp(png, { failOn: 'error' });
  if (encoding === 'jpeg') {
    return image
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 82, mozjpeg: true, chromaSubsampling: '4:2:0', progressive: false })
      .withMetadata({})
      .toBuffer();
  }
  if (encoding === 'png-palette') {
    return image.png({ palette: true, quality: 90, effort: 10, compressionLevel: 9, dither: 0.5 }).toBuffer();
  }
  return image.png({ compressionLevel: 9, adaptiveFiltering: true, palette: false }).toBuffer();
}

/** Escapes a text for use inside SVG markup. */
export function esc(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** Opens an SVG document of the given size. */
export function svgDoc(width: number, height: number, body: string, defs = ''): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    (defs ? `<defs>${defs}</defs>` : '') +
    body +
    '</svg>'
  );
}

export interface TextOptions {
  size: number;
  fill?: string;
  weight?: 'normal' | 'bold';
  anchor?: 'start' | 'middle' | 'end';
  spacing?: number;
  italic?: boolean;
  opacity?: number;
}

/** A line of text in the house font. */
export function text(x: number, y: number, content: string, o: TextOptions): string {
  const attrs = [
    `x="${x}"`,
    `y="${y}"`,
    `font-family="${FONT}"`,
    `font-size="${o.size}"`,
    `fill="${o.fill ?? '#ffffff'}"`,
    `font-weight="${o.weight ?? 'normal'}"`,
    `text-anchor="${o.anchor ?? 'start'}"`,
  ];
  if (o.spacing) attrs.push(`letter-spacing="${o.spacing}"`);
  if (o.italic) attrs.push('font-style="italic"');
  if (o.opacity !== undefined) attrs.push(`opacity="${o.opacity}"`);
  return `<text ${attrs.join(' ')}>${esc(content)}</text>`;
}

/** Splits a text into lines of at most `max` characters, at blanks. */
export function wrap(content: string, max: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of content.split(/\s+/).filter(Boolean)) {
    if (line && line.length + 1 + word.length > max) {
      lines.push(line);
      line = word;
    } else {
      line = line ? `${line} ${word}` : word;
    }
  }
  if (line) lines.push(line);
  return lines;
}

/** A vertical linear gradient definition. */
export function vGradient(id: string, stops: string[]): string {
  const s = stops
    .map((c, i) => `<stop offset="${stops.length === 1 ? 0 : i / (stops.length - 1)}" stop-color="${c}"/>`)
    .join('');
  return `<linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1">${s}</linearGradient>`;
}

/** A small deterministic random source (mulberry32) for scattered details; always seeded. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
