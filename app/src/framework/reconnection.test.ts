/*
 * Checks backoffDelay with fixed draws, so that each delay is exact.
 */
import { describe, expect, it } from 'vitest';
import { backoffDelay } from './reconnection';

describe('back-off of the retries', () => {
  const settings = { reconnectionDelay: 400, reconnectionDelayMax: 10_000, randomizationFactor: 0.5 };
  // Retry 5: 400 * 32 = 12800 is capped to 10000, and the upward spread is capped again.
  it.each([
    [0, 0, 200],
    [0, 0.5, 400],
    [0, 0.999_999, 600],
    [3, 0.5, 3200],
    [5, 0.999_999, 10_000],
    [40, 0, 5000],
  ])('retry %i with a random draw of %d waits %i ms', (attempt, draw, expected) => {
    expect(backoffDelay(attempt, settings, () => draw)).toBe(expected);
  });
});
