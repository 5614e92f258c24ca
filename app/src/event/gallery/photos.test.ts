/*
 * Checks how raw photo and video replies become rows, without a controller or server: one refused
 * photo withholds its page, while odd video data only yields fewer or emptier fields.
 */
import { describe, expect, it } from 'vitest';
import { photoPage, videoRows } from './photos';

const base = 'http://files.test/ostrel2018/';
const photo = (picture: string, participant: unknown) => ({ picture, participant });

describe('a page of photos', () => {
  // The third column is either the word for a withheld page or the picture names in order. Only 1
  // and "1" pass, so 0, 2 and a missing flag each withhold everything, even where nine of ten
  // records pass.
  it.each<[string, unknown, 'withheld' | string[]]>([
    [
      'three shown, flags as number and text',
      [photo('a.jpg', 1), photo('b.jpg', '1'), photo('c.jpg', 1)],
      ['a.jpg', 'b.jpg', 'c.jpg'],
    ],
    [
      'one record of ten with 0 withholds the page',
      Array.from({ length: 10 }, (_, i) => photo(`${i}.jpg`, i === 6 ? 0 : 1)),
      'withheld',
    ],
    ['the first record withholds it', [photo('a.jpg', 0), photo('b.jpg', 1)], 'withheld'],
    ['a missing flag withholds it', [photo('a.jpg', 1), { picture: 'b.jpg' }], 'withheld'],
    ['a flag of 2 withholds it', [photo('a.jpg', 2)], 'withheld'],
    ['an empty page shows nothing and is not withheld', [], []],
    ['no list shows nothing', 'x', []],
  ])('%s', (_name, records, expected) => {
    const page = photoPage(records, base);
    if (expected === 'withheld') expect(page).toEqual({ kind: 'withheld' });
    else
      expect(page).toEqual({
        kind: 'shown',
        pictures: expected.map((p) => ({ src: `${base}gallery/${p}`, caption: '' })),
      });
  });
});

describe('video rows', () => {
  // Unknown fields such as `other` are dropped, and a missing title becomes an empty text.
  it('keeps path and title in order, and reads anything else as no rows', () => {
    expect(videoRows([{ path: 'a1', title: 'Um', other: 1 }, { path: 'b2' }])).toEqual([
      { path: 'a1', title: 'Um' },
      { path: 'b2', title: '' },
    ]);
    expect(videoRows(null)).toEqual([]);
  });
});
