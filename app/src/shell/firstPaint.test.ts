import { afterEach, describe, expect, it, vi } from 'vitest';

/** A fresh copy of the module (its promise is made once per run), with the page still loading. */
async function loadingPage() {
  vi.resetModules();
  Object.defineProperty(document, 'readyState', { configurable: true, get: () => 'loading' });
  return import('./firstPaint');
}

async function settled(promise: Promise<void>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
  return done;
}

afterEach(() => {
  delete (document as { readyState?: string }).readyState;
  vi.useRealTimers();
});

describe('afterFirstPaint', () => {
  it('waits for the page load, then lets each waiting part go on in a task of its own, in order', async () => {
    const { afterFirstPaint } = await loadingPage();
    const order: string[] = [];
    const first = afterFirstPaint().then(() => {
      order.push('first');
      // A part's own follow-up comes before the next part: the next part runs in a later task.
      void Promise.resolve().then(() => order.push('first, then'));
    });
    const second = afterFirstPaint().then(() => order.push('second'));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await settled(first)).toBe(false);
    window.dispatchEvent(new Event('load'));
    await Promise.all([first, second]);
    expect(order).toEqual(['first', 'first, then', 'second']);
    // Asked again later, it goes on at once (in the next task).
    await afterFirstPaint();
  });

  it('goes on after the longest wait when the page never finishes loading', async () => {
    vi.useFakeTimers();
    const { afterFirstPaint, FIRST_PAINT_WAIT_MS } = await loadingPage();
    const waiting = afterFirstPaint();
    vi.advanceTimersByTime(FIRST_PAINT_WAIT_MS - 1);
    expect(await settled(waiting)).toBe(false);
    vi.advanceTimersByTime(1);
    vi.useRealTimers();
    await waiting;
  });
});
