/*
 * Checks the rules that decide which chosen files are taken and how large a picture is drawn,
 * without opening a chooser or decoding anything.
 */
import { describe, expect, it } from 'vitest';
import { PICTURE_LIMIT_BYTES, acceptsPicture, scaledSize } from './pictureChooser';
import { acceptsVideo } from './videoChooser';

describe('picture chooser rules', () => {
  it.each([
    ['a JPEG within the limit', 'image/jpeg', 1000, true],
    ['a picture of exactly the limit', 'image/png', PICTURE_LIMIT_BYTES, true],
    ['a picture one byte over the limit', 'image/jpeg', PICTURE_LIMIT_BYTES + 1, false],
    ['a video', 'video/mp4', 1000, false],
    ['a PDF', 'application/pdf', 1000, false],
    ['a file of unknown type (decoding decides)', '', 1000, true],
  ])('%s: %s', (_name, type, size, accepted) => {
    expect(acceptsPicture({ type, size })).toBe(accepted);
  });

  // Height follows width and is rounded: 3000 x 4000 gives 4000 * 700 / 3000 = 933.33, so 933. For
  // 10000 x 1 the result rounds to 0 and is lifted to 1, as a canvas needs at least one row to
  // draw on.
  it.each([
    [4000, 3000, 700, 525],
    [3000, 4000, 700, 933],
    [700, 100, 700, 100],
    [320, 480, 320, 480],
    [10000, 1, 700, 1],
  ])('%i x %i is drawn at %i x %i', (width, height, w, h) => {
    expect(scaledSize(width, height)).toEqual({ width: w, height: h });
  });
});

describe('video chooser rules', () => {
  it.each([
    ['video/mp4', true],
    ['video/quicktime', true],
    ['', true],
    ['image/jpeg', false],
    ['audio/mpeg', false],
  ])('%j offered: %s', (type, offered) => {
    expect(acceptsVideo({ type })).toBe(offered);
  });
});
