/*
 * Pins down when `watch` calls its handler: by reference, by value and across a batch.
 */
import { batch, signal } from '@preact/signals';
import { describe, expect, it } from 'vitest';
import { watch } from './watch';

describe('watch', () => {
  it('fires on the first check, then on each new reference', () => {
    const value = signal<{ a: number }>({ a: 1 });
    const seen: number[] = [];
    const stop = watch(value, (next) => seen.push(next.a));
    value.value = { a: 1 };
    value.value = { a: 2 };
    stop();
    value.value = { a: 3 };
    // The second 1 comes from the equal copy, which is a new reference; the 3 set after `stop()`
    // is absent.
    expect(seen).toEqual([1, 1, 2]);
  });

  it('by value ignores an equal copy and sees a change deep inside, also after mutation in place', () => {
    const list = signal<Array<{ id: number; read: number }>>([{ id: 1, read: 0 }]);
    const seen: number[] = [];
    watch(list, (next) => seen.push(next[0]!.read), { byValue: true });
    list.value = [{ id: 1, read: 0 }];
    const mutated = list.value;
    mutated[0]!.read = 5;
    // The signal's old array holds the same mutated object, so the change shows only against the
    // clone `watch` took, where `read` is still 0.
    list.value = [...mutated];
    expect(seen).toEqual([0, 5]);
  });

  it('sees a batch of changes once', () => {
    const a = signal(1);
    const b = signal(2);
    const sums: number[] = [];
    watch(
      () => a.value + b.value,
      (sum: number) => sums.push(sum),
    );
    batch(() => {
      a.value = 10;
      b.value = 20;
    });
    // 1 + 2, then 10 + 20; without the batch, 12 would come between.
    expect(sums).toEqual([3, 30]);
  });
});
