import { Resvg } from '@resvg/resvg-js';
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

export const CERTIFICATE_WIDTH = 1600;
export const CERTIFICATE_HEIGHT = 1131;
const FONT = 'DejaVu Sans';

/** Escapes a text for an SVG text node or attribute. */
export function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function render(svg: string): Buffer {
  const resvg = new Resvg(svg, { font: { loadSystemFonts: true, defaultFontFamily: FONT } });
  return resvg.render().asPng();
}

/** Font size that keeps a long name inside the certificate's width. */
function nameFontSize(name: string): number {
  const widthPerChar = 0.62; // average advance of DejaVu Sans, in ems
  return Math.max(
    28,
    Math.min(84, Math.floor((CERTIFICATE_WIDTH * 0.8) / (Math.max(name.length, 1) * widthPerChar))),
  );
}

/** The certificate picture: the background picture (PNG) with the participant's name across it. */
export function certificateSvg(name: string, background: Buffer | null, eventName: string): string {
  const base = background
    ? `<image href="data:image/png;base64,${background.toString('base64')}" x="0" y="0" width="${CERTIFICATE_WIDTH}" height="${CERTIFICATE_HEIGHT}" preserveAspectRatio="none"/>`
    : `<rect width="100%" height="100%" fill="#fdfbf5"/>
       <rect x="40" y="40" width="${CERTIFICATE_WIDTH - 80}" height="${CERTIFICATE_HEIGHT - 80}" fill="none" stroke="#1d4e89" stroke-width="12"/>
       <text x="800" y="300" font-family="${FONT}" font-size="96" font-weight="bold" text-anchor="middle" fill="#1d4e89">CERTIFICADO</text>
       <text x="800" y="460" font-family="${FONT}" font-size="40" text-anchor="middle" fill="#333">Certificamos que</text>
       <text x="800" y="760" font-family="${FONT}" font-size="40" text-anchor="middle" fill="#333">participou da ${escapeXml(eventName)}</text>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${CERTIFICATE_WIDTH}" height="${CERTIFICATE_HEIGHT}" viewBox="0 0 ${CERTIFICATE_WIDTH} ${CERTIFICATE_HEIGHT}">
  ${base}
  <text x="800" y="610" font-family="${FONT}" font-size="${nameFontSize(name)}" font-weight="bold" text-anchor="middle" fill="#1a1a1a">${escapeXml(name)}</text>
</svg>`;
}

const KEY_BYTES = 32;

/**
 * The key of the certificate file names, kept in `file` (owner-only) so that the names stay the same after a
 * restart; made at random the first time. A key file that is not a key is replaced.
 */
export function certificateKey(file: string): Buffer {
  if (existsSync(file)) {
    const kept = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64url');
    if (kept.length === KEY_BYTES) return kept;
  }
  const key = randomBytes(KEY_BYTES);
  mkdirSync(dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.${Date.now()}.tmp`;
  writeFileSync(temporary, key.toString('base64url'), { mode: 0o600 });
  renameSync(temporary, file);
  return key;
}

/**
 * Makes certificate pictures once per participant and name, in `outDir`, and gives their file names.
 * A name carries a keyed digest of the participant and their name, so nobody can work out another
 * participant's address. A picture is written to a temporary file first and then renamed, so a reader never
 * sees half a file.
 */
export class CertificateMaker {
  private background: Buffer | null | undefined;

  constructor(
    private readonly outDir: string,
    private readonly backgroundFile: string,
    private readonly eventName: string,
    private readonly key: Buffer,
  ) {}

  fileName(participantId: number, name: string): string {
    const digest = createHmac('sha256', this.key)
      .update(`${participantId}\n${name}`, 'utf8')
      .digest('hex')
      .slice(0, 32);
    return `certificado-${participantId}-${digest}.png`;
  }

  /** Whether `given` is the file name of the participant's certificate, compared in constant time. */
  isFileName(given: string, participantId: number, name: string): boolean {
    const expected = Buffer.from(this.fileName(participantId, name));
    const candidate = Buffer.from(given);
    return candidate.length === expected.length && timingSafeEqual(candidate, expected);
  }

  /** Renders the picture unless it exists already; returns its file name. */
  make(participantId: number, name: string): string {
    const fileName = this.fileName(participantId, name);
    const target = join(this.outDir, fileName);
    if (existsSync(target)) return fileName;
    mkdirSync(this.outDir, { recursive: true });
    const temporary = `${target}.${process.pid}.${Date.now()}.tmp`;
    writeFileSync(temporary, render(certificateSvg(name, this.loadBackground(), this.eventName)));
    renameSync(temporary, target);
    return fileName;
  }

  private loadBackground(): Buffer | null {
    if (this.background === undefined) {
      this.background = existsSync(this.backgroundFile) ? readFileSync(this.backgroundFile) : null;
    }
    return this.background;
  }
}

let mapPicture: Buffer | undefined;

/** The placeholder static-map picture (640 x 400 PNG), drawn once. */
export function staticMapPicture(): Buffer {
  if (!mapPicture) {
    const lines: string[] = [];
    for (let x = 0; x <= 640; x += 40)
      lines.push(`<line x1="${x}" y1="0" x2="${x}" y2="400" stroke="#d7e3d0" stroke-width="2"/>`);
    for (let y = 0; y <= 400; y += 40)
      lines.push(`<line x1="0" y1="${y}" x2="640" y2="${y}" stroke="#d7e3d0" stroke-width="2"/>`);
    mapPicture = render(`<svg xmlns="http://www.w3.org/2000/svg" width="640" height="400">
  <rect width="640" height="400" fill="#eef4ea"/>
  ${lines.join('')}
  <path d="M0 300 C160 240 260 340 400 280 S600 200 640 220" stroke="#9cc3e6" stroke-width="28" fill="none"/>
  <path d="M120 0 L200 400 M0 120 L640 170" stroke="#ffffff" stroke-width="14"/>
  <path d="M320 130 c-30 0 -50 22 -50 50 c0 38 50 90 50 90 s50 -52 50 -90 c0 -28 -20 -50 -50 -50z" fill="#d93a3a"/>
  <circle cx="320" cy="180" r="16" fill="#ffffff"/>
  <text x="320" y="370" font-family="${FONT}" font-size="20" text-anchor="middle" fill="#4a5a48">Mapa de demonstração</text>
</svg>`);
  }
  return mapPicture;
}
