/*
 * Checks sameId row by row; equality alone is not enough, as two empty texts, two nulls or NaN
 * still count as different.
 */
import { describe, expect, it } from 'vitest';
import { sameId } from './ids';

describe('ids', () => {
  it.each([
    [12, '12', true],
    ['12', '012', false],
    [' 12 ', 12, true],
    ['', '', false],
    ['  ', ' ', false],
    [null, null, false],
    [undefined, undefined, false],
    [Number.NaN, 'NaN', false],
    [{}, '[object Object]', false],
  ])('%j and %j are the same: %s', (a, b, same) => {
    expect(sameId(a, b)).toBe(same);
  });
});
