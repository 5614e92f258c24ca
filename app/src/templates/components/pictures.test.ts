/*
 * Holds three things together: the picture names used by screens, themes and stickers, the sizes
 * table, and the files in the public folder. Names are checked against the disk, and the table
 * against the folder in both directions, including the pixel size read from each file's header.
 * The lists are built while the tests are being collected, because `it.each` needs its rows at
 * that point.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { stickerTable } from '../../messenger/stickers';
import { pictureSizes } from './pictureSizes';
import { homeHeaderPicture, homeTiles, screenPictures, themePicture, themePictures } from './pictures';

/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter.
 */
const publicDir = fileURLToPath(import.meta.resolve('../../../public'));
const MAX_DRAWN_PICTURE_BYTES = 200 * 1024;

/** The pixel size written in a PNG or JPEG file's header. */
function pixelSize(file: Buffer): { width: number; height: number } {
  // The letters PNG follow one leading byte. The header chunk comes first in a PNG, which puts
  // width and height at the fixed offsets 16 and 20.
  if (file.subarray(1, 4).toString('latin1') === 'PNG') {
    return { width: file.readUInt32BE(16), height: file.readUInt32BE(20) };
  }
  if (file[0] === 0xff && file[1] === 0xd8) {
    // Starts after the two-byte start marker and walks from segment to segment until a frame
    // header turns up.
    let at = 2;
    while (at + 9 < file.length) {
      const marker = file[at + 1] ?? 0;
      // Frame headers use the markers C0 to CF, except C4, C8 and CC, which do not start a frame.
      const isFrame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
      // Marker, length and precision take five bytes, then comes the height, before the width.
      if (isFrame) return { width: file.readUInt16BE(at + 7), height: file.readUInt16BE(at + 5) };
      // The stored length counts its own two bytes but not the marker's: a segment at 2 with
      // length 16 is followed by one at 20.
      at += 2 + file.readUInt16BE(at + 2);
    }
  }
  throw new Error('not a PNG or JPEG file');
}

function picturesBelow(folder: string): string[] {
  // The recursive listing also returns folders, hence the `isFile` test. Backslashes become
  // slashes so that the paths match the table's keys on Windows too.
  return readdirSync(join(publicDir, folder), { recursive: true, encoding: 'utf8' })
    .map((name) => join(publicDir, folder, name))
    .filter((path) => statSync(path).isFile() && /\.(png|jpe?g|svg|webp|gif)$/i.test(path))
    .map((path) => relative(publicDir, path).split('\\').join('/'));
}

function existsInPublic(path: string): boolean {
  try {
    // `statSync` throws for a missing path, which the catch turns into false.
    return statSync(join(publicDir, path)).isFile();
  } catch {
    return false;
  }
}

const stickerAddresses = stickerTable.flatMap((set) => [
  set.url,
  ...set.images.map((sticker) => sticker.url),
]);

const namedByScreens: Array<[use: string, path: string]> = [
  ...themePictures.map((path): [string, string] => ['theme', path]),
  ['home header', homeHeaderPicture],
  ...homeTiles.map((tile): [string, string] => [`home tile ${tile.name}`, tile.picture]),
  ...Object.entries(screenPictures).map(([name, path]): [string, string] => [`screen ${name}`, path]),
];

describe('pictures the app names', () => {
  it.each(namedByScreens)('%s: %s exists', (_use, path) => {
    expect(existsInPublic(path)).toBe(true);
  });

  it.each(stickerAddresses)('sticker %s exists', (address) => {
    expect(address.startsWith('./img/stickers/')).toBe(true);
    // Drops the leading './' to get a path below the public folder.
    expect(existsInPublic(address.slice(2))).toBe(true);
  });

  it('has eight tiles with distinct pictures and names', () => {
    // Two tiles sharing a picture would also share their key in `HomeGrid`.
    expect(new Set(homeTiles.map((tile) => tile.picture)).size).toBe(8);
    expect(homeTiles.every((tile) => tile.label.trim() !== '')).toBe(true);
  });

  it.each([
    ['img_template3_logoostrel.png', 'images/img_template3_logoostrel.png'],
    ['logo_fly.png', 'images/logo_fly.png'],
    ['', null],
    [null, null],
    ['img_unknown.png', null],
    ['../index.html', null],
  ])('theme file %j is the picture %j', (file, picture) => {
    // The name is only looked up as a key: '../index.html' becomes 'images/../index.html', which
    // the table does not list, so the result is null.
    expect(themePicture(file)).toBe(picture);
  });
});

describe('picture files', () => {
  // The screens' pictures, and the app's icons at the top of the folder.
  const icons = readdirSync(publicDir).filter((name) => name.endsWith('.png'));
  const files = [...picturesBelow('images'), ...picturesBelow('img'), ...icons];

  it('lists every picture file in the sizes table, and nothing else', () => {
    // Without this, an empty folder and an empty table would agree and pass.
    expect(files.length).toBeGreaterThan(0);
    expect([...files].sort()).toEqual(Object.keys(pictureSizes).sort());
  });

  it.each(Object.entries(pictureSizes))('%s has the size the table gives', (path, size) => {
    expect(pixelSize(readFileSync(join(publicDir, path)))).toEqual(size);
  });

  // The app's own pictures are drawn, not photographed: each stays small enough for a phone.
  it.each(files)('%s is at most 200 KB', (path) => {
    expect(statSync(join(publicDir, path)).size).toBeLessThanOrEqual(MAX_DRAWN_PICTURE_BYTES);
  });
});
