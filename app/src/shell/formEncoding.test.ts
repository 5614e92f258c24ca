/*
 * Pins the exact body text that transformRequest gives for one record per row, and the empty body
 * it gives when no record is passed.
 */
import { describe, expect, it } from 'vitest';
import { transformRequest } from './formEncoding';

describe('transformRequest', () => {
  // Whole strings are compared, so a changed field order or a single different escape fails a row:
  // a space must come out as %20, a literal plus as %2B.
  it.each([
    ['a page view', { user: 7, page: 'notificações' }, 'user=7&page=notifica%C3%A7%C3%B5es'],
    ['undefined and null', { a: undefined, b: null }, 'a=undefined&b=null'],
    ['numbers and booleans', { n: 12.5, neg: -3, yes: true, no: false }, 'n=12.5&neg=-3&yes=true&no=false'],
    [
      'kept marks and escaped ones',
      { 'x y': "-_.!~*'()", z: 'a&b=c/d?e#f+g%' },
      "x%20y=-_.!~*'()&z=a%26b%3Dc%2Fd%3Fe%23f%2Bg%25",
    ],
    ['a character outside the basic plane', { msg: 'olá 🎉' }, 'msg=ol%C3%A1%20%F0%9F%8E%89'],
    ['a list as JSON text', { notes: JSON.stringify([{ t: 'a' }]) }, 'notes=%5B%7B%22t%22%3A%22a%22%7D%5D'],
    ['insertion order', { z: 1, a: 2 }, 'z=1&a=2'],
  ])('%s', (_name, data, expected) => {
    expect(transformRequest(data)).toBe(expected);
  });

  it('gives an empty body without an object', () => {
    expect(transformRequest()).toBe('');
    expect(transformRequest(null)).toBe('');
  });
});
