/*
 * Runs `updateApp` against a fake service worker container and checks when the page reloads and
 * whether the new version's worker is asked to take over. `browserWith` puts a registration on
 * `navigator`, a test moves its worker along with `become`, and a spy takes the place of the real
 * page reload. The worker's `posted` list shows what it was asked. The cases about waiting limits
 * use fake timers, so `afterEach` restores the real clock as well as `navigator`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { INSTALL_WAIT_MS, TAKE_OVER_WAIT_MS, updateApp } from './appUpdate';

/** A worker of the new version: its state, and the messages the page posts to it. */
class FakeWorker extends EventTarget {
  posted: unknown[] = [];
  constructor(public state: ServiceWorkerState) {
    super();
  }
  postMessage(message: unknown) {
    this.posted.push(message);
  }
  /**
   * The state changes before the event goes out, because the listener in `installedWorker` reads
   * `state` while the event is being dispatched.
   */
  become(state: ServiceWorkerState) {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

/** The browser's service worker container, with one registration whose update finds `found`. */
function browserWith(found: { waiting?: FakeWorker; installing?: FakeWorker }) {
  const container = new EventTarget();
  const registration = {
    waiting: found.waiting ?? null,
    installing: found.installing ?? null,
    update: vi.fn(async () => undefined),
  };
  // `configurable` lets `afterEach` delete the property and lets one test call `browserWith`
  // twice; without it the second definition would throw.
  Object.defineProperty(navigator, 'serviceWorker', {
    value: Object.assign(container, { getRegistration: async () => registration }),
    configurable: true,
  });
  // The worker that takes over makes itself the page's controller.
  const takeOverOnRequest = (worker?: FakeWorker) => {
    if (!worker) return;
    // Keeps the recording method before it is replaced, so a message still lands in `posted` and
    // is then answered with `controllerchange`.
    const post = worker.postMessage.bind(worker);
    worker.postMessage = (message: unknown) => {
      post(message);
      queueMicrotask(() => container.dispatchEvent(new Event('controllerchange')));
    };
  };
  takeOverOnRequest(found.waiting);
  takeOverOnRequest(found.installing);
  return registration;
}

afterEach(() => {
  Reflect.deleteProperty(navigator, 'serviceWorker');
  vi.useRealTimers();
});

describe('the app update', () => {
  it('asks a waiting version to take over, and reloads once it controls the page', async () => {
    const waiting = new FakeWorker('installed');
    const registration = browserWith({ waiting });
    const reload = vi.fn();
    await updateApp(reload);
    expect(registration.update).toHaveBeenCalledOnce();
    expect(waiting.posted).toEqual([{ type: 'skip-waiting' }]);
    expect(reload).toHaveBeenCalledOnce();
  });

  it('asks a version still fetching its files only once it has all of them', async () => {
    const installing = new FakeWorker('installing');
    browserWith({ installing });
    const reload = vi.fn();
    const done = updateApp(reload);
    // Gives `updateApp` time to get past its awaits and start listening for `statechange`. A state
    // change before that would go unnoticed, and the update would sit out the whole
    // `INSTALL_WAIT_MS`.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(installing.posted).toEqual([]);
    expect(reload).not.toHaveBeenCalled();
    installing.become('installed');
    await done;
    expect(installing.posted).toEqual([{ type: 'skip-waiting' }]);
    expect(reload).toHaveBeenCalledOnce();
  });

  it('never asks a version whose installation failed to take over: the page reloads on the one it has', async () => {
    const installing = new FakeWorker('installing');
    browserWith({ installing });
    const reload = vi.fn();
    const done = updateApp(reload);
    await new Promise((resolve) => setTimeout(resolve, 10));
    installing.become('redundant');
    await done;
    expect(installing.posted).toEqual([]);
    expect(reload).toHaveBeenCalledOnce();
  });

  it('never asks a version that is not installed in time to take over', async () => {
    vi.useFakeTimers();
    const installing = new FakeWorker('installing');
    browserWith({ installing });
    const reload = vi.fn();
    const done = updateApp(reload);
    // With a limit of 30000 ms, nothing may happen at 29999; the one further millisecond below
    // fires the timer.
    await vi.advanceTimersByTimeAsync(INSTALL_WAIT_MS - 1);
    expect(reload).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(reload).toHaveBeenCalledOnce();
    // Installed after the reload was asked for: it waits for the next update.
    installing.become('installed');
    expect(installing.posted).toEqual([]);
  });

  it('reloads after a while when the asked version does not take over, and at once with no new version', async () => {
    vi.useFakeTimers();
    const waiting = new FakeWorker('installed');
    browserWith({ waiting });
    // Has to come after `browserWith`, whose wrapper it replaces: the message is still recorded,
    // but no `controllerchange` follows, so only the timer in `takeOver` can end the wait.
    waiting.postMessage = (message: unknown) => void waiting.posted.push(message);
    const reload = vi.fn();
    const done = updateApp(reload);
    await vi.advanceTimersByTimeAsync(TAKE_OVER_WAIT_MS - 1);
    expect(reload).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(reload).toHaveBeenCalledOnce();

    // The clock is still fake and nobody advances it here, so this call finishes only if no timer
    // is waited for.
    browserWith({});
    const again = vi.fn();
    await updateApp(again);
    expect(again).toHaveBeenCalledOnce();
  });
});
