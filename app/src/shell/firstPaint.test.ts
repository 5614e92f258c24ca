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
  it('waits for the page load, then resolves once for the whole run', async () => {
    const { afterFirstPaint } = await loadingPage();
    const first = afterFirstPaint();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await settled(first)).toBe(false);
    window.dispatchEvent(new Event('load'));
    await first;
    expect(afterFirstPaint()).toBe(first);
  });

  it('goes on after the longest wait when the page never finishes loading', async () => {
    vi.useFakeTimers();
    const { afterFirstPaint, FIRST_PAINT_WAIT_MS } = await loadingPage();
    const waiting = afterFirstPaint();
    vi.advanceTimersByTime(FIRST_PAINT_WAIT_MS - 1);
    expect(await settled(waiting)).toBe(false);
    vi.advanceTimersByTime(1);
    expect(await settled(waiting)).toBe(true);
  });
});
