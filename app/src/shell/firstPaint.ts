import { nextTask } from './nextTask';

/** The longest the start-up waits for the page's load before it goes on with what can wait. */
export const FIRST_PAINT_WAIT_MS = 3000;

/** The longest it then waits for the main thread to be idle. */
const IDLE_WAIT_MS = 500;

let painted: Promise<void> | null = null;

/**
 * Resolves once the first screen has had its chance to draw: after the page's load (its pictures fetched),
 * the next frame and the main thread's next idle moment, or after `FIRST_PAINT_WAIT_MS` at most. The
 * start-up's work that the first screen does not show (the live channel, the messenger link, the directory)
 * waits for it, so that it does not compete with the first screen for the network and the main thread. Each
 * part that waited goes on in a task of its own, in the order they asked: run one after another in one task,
 * they would hold the main thread at length.
 */
export function afterFirstPaint(): Promise<void> {
  painted ??= new Promise<void>((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(cap);
      resolve();
    };
    const cap = setTimeout(finish, FIRST_PAINT_WAIT_MS);
    // After the next frame, once the main thread has nothing more urgent to do (the first screen's drawing).
    const whenIdle = () => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(finish, { timeout: IDLE_WAIT_MS });
      else setTimeout(finish, 0);
    };
    const afterFrame = () => {
      if (typeof requestAnimationFrame === 'function' && document.visibilityState === 'visible')
        requestAnimationFrame(() => setTimeout(whenIdle, 0));
      else whenIdle();
    };
    if (document.readyState === 'complete') afterFrame();
    else window.addEventListener('load', afterFrame, { once: true });
  });
  return painted.then(nextTask);
}
