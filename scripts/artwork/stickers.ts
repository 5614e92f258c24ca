// Sticker pictures from the Twemoji graphics (CC-BY 4.0), each on a white die-cut outline so that it reads
// as a sticker on any bubble colour. The tab pictures are the plain emoji.
import { createRequire } from 'node:module';
import { stickerTable } from '../../app/src/messenger/stickers';
import { svgDoc } from './render';

interface IconSet {
  width: number;
  height: number;
  icons: Record<string, { body: string; width?: number; height?: number }>;
  aliases?: Record<string, { parent: string }>;
}

const require = createRequire(import.meta.url);
const twemoji = require('@iconify-json/twemoji/icons.json') as IconSet;

/** What each set's tab shows. */
export const TAB_EMOJI: Record<string, string> = {
  './img/stickers/1-1.png': 'slightly-smiling-face',
  './img/stickers/2-1-1.png': 'red-heart',
  './img/stickers/3-1.png': 'paw-prints',
  './img/stickers/4-1.png': 'party-popper',
};

export function emojiBody(name: string): string {
  const direct = twemoji.icons[name];
  const alias = twemoji.aliases?.[name];
  const icon = direct ?? (alias ? twemoji.icons[alias.parent] : undefined);
  if (!icon) throw new Error(`no emoji named ${name}`);
  return icon.body;
}

/** A sticker: the emoji at `size` pixels with a white outline and a soft shadow. */
export function stickerPicture(name: string, size = 160): string {
  const inner = size * 0.8;
  const offset = (size - inner) / 2;
  const scale = inner / twemoji.width;
  const defs =
    `<filter id="cut" x="-20%" y="-20%" width="140%" height="140%">` +
    `<feMorphology in="SourceAlpha" operator="dilate" radius="${(size * 0.035).toFixed(1)}" result="grown"/>` +
    `<feGaussianBlur in="grown" stdDeviation="${(size * 0.02).toFixed(1)}" result="blur"/>` +
    `<feOffset in="blur" dy="${(size * 0.015).toFixed(1)}" result="drop"/>` +
    `<feFlood flood-color="#000000" flood-opacity="0.28"/><feComposite in2="drop" operator="in" result="shadow"/>` +
    `<feFlood flood-color="#ffffff"/><feComposite in2="grown" operator="in" result="outline"/>` +
    `<feMerge><feMergeNode in="shadow"/><feMergeNode in="outline"/><feMergeNode in="SourceGraphic"/></feMerge></filter>`;
  const body = `<g filter="url(#cut)"><g transform="translate(${offset} ${offset}) scale(${scale})">${emojiBody(name)}</g></g>`;
  return svgDoc(size, size, body, defs);
}

/** A tab picture: the plain emoji at `size` pixels. */
export function tabPicture(name: string, size = 96): string {
  const scale = size / twemoji.width;
  return svgDoc(size, size, `<g transform="scale(${scale})">${emojiBody(name)}</g>`);
}

/** Every sticker file, with what it shows, from the app's own table. */
export function stickerFiles(): Array<{ url: string; emoji: string; tab: boolean }> {
  const files: Array<{ url: string; emoji: string; tab: boolean }> = [];
  for (const set of stickerTable) {
    const tabEmoji = TAB_EMOJI[set.url];
    if (!tabEmoji) throw new Error(`no tab picture designed for ${set.url}`);
    files.push({ url: set.url, emoji: tabEmoji, tab: true });
    for (const s of set.images) files.push({ url: s.url, emoji: s.name, tab: false });
  }
  return files;
}
