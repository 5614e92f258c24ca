/*
 * Checks how one field of the HR reply becomes a list of items, whether it arrives as a list or as
 * JSON text, and that unusable input gives an empty list instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import { valueItems } from './values';

const mission = [
  { title: 'Nossa Missão', description: 'missao.jpg' },
  { title: 'Segunda', description: 'b.jpg' },
];

describe('a field of the HR reply', () => {
  it.each<[string, unknown, number]>([
    ['JSON text of a list', JSON.stringify(mission), 2],
    ['a list as it is', mission, 2],
    ['JSON text of an empty list', '[]', 0],
    ['bad JSON', '[{"title": ', 0],
    ['JSON text of an object', '{"title":"x"}', 0],
    ['an empty text', '', 0],
    ['absent', undefined, 0],
    ['null', null, 0],
    ['a number', 3, 0],
  ])('%s', (_name, field, count) => {
    const items = valueItems(field);
    expect(items).toHaveLength(count);
    if (count > 0) expect(items[0]).toEqual({ title: 'Nossa Missão', description: 'missao.jpg' });
  });

  // `null` and `'x'` are dropped, while the record without a title is kept, so the result can be
  // shorter than the list received.
  it('skips entries that are not records and reads missing fields as empty', () => {
    expect(valueItems(JSON.stringify([null, 'x', { description: 'a.jpg' }]))).toEqual([
      { title: '', description: 'a.jpg' },
    ]);
  });
});
