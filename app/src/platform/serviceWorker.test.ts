/*
 * Checks, with a stub container put on `navigator` by each case and taken away after it, that
 * `createAppWorker` shares one registration between callers and answers null where none can be
 * made.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAppWorker } from './serviceWorker';

function withServiceWorker(register: (url: string, options: RegistrationOptions) => Promise<unknown>) {
  // Without `configurable`, the property could be neither deleted after the case nor defined
  // again.
  Object.defineProperty(navigator, 'serviceWorker', { value: { register }, configurable: true });
}

afterEach(() => {
  Reflect.deleteProperty(navigator, 'serviceWorker');
  vi.restoreAllMocks();
});

describe('the app worker registration', () => {
  it('registers the worker once for the run, at the scope of the start page', async () => {
    const registration = { scope: 'http://localhost/' };
    const register = vi.fn(async () => registration);
    withServiceWorker(register);
    const worker = createAppWorker('http://localhost/sw.js');
    // The second call comes before the first has settled, so the promise itself must be shared,
    // not its result.
    const [first, second] = await Promise.all([worker.register(), worker.register()]);
    expect(first).toBe(registration);
    expect(second).toBe(registration);
    expect(register.mock.calls).toEqual([['http://localhost/sw.js', { scope: './' }]]);
  });

  it('answers null, not an error, where the registration fails or the browser has no workers', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    withServiceWorker(() => Promise.reject(new DOMException('refused', 'SecurityError')));
    expect(await createAppWorker('http://localhost/sw.js').register()).toBeNull();
    Reflect.deleteProperty(navigator, 'serviceWorker');
    expect('serviceWorker' in navigator).toBe(false);
    // A fresh worker is needed, since one already asked would repeat its stored answer without
    // looking at `navigator`.
    expect(await createAppWorker('http://localhost/sw.js').register()).toBeNull();
  });
});
