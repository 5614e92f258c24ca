import { effect, untracked, type ReadonlySignal } from '@preact/signals';
import { useLayoutEffect, useRef } from 'preact/hooks';

/**
 * Draws a controller's open sheet. A messenger controller keeps the sheet it has open as a signal (its name
 * and its data, or null); the layout names the view of each sheet in `draw`, which opens it in the
 * framework's layers and answers the function that closes it. A new record opens a fresh sheet in place of
 * the one shown; null closes it. A sheet the participant closes (its own button, the backdrop, Back) calls
 * `dismissed`, so the controller forgets it; the sheet goes too when the layout goes.
 */
export function SheetHost<S extends object>({
  open,
  draw,
  dismissed,
}: {
  open: ReadonlySignal<S | null>;
  draw: (sheet: S, closedByUser: () => void) => () => void;
  dismissed: () => void;
}) {
  // The latest drawing table and dismissal of the layout, read at each opening and each closing.
  const latest = useRef({ draw, dismissed });
  latest.current = { draw, dismissed };
  useLayoutEffect(() => {
    let shown: S | null = null;
    let close: (() => void) | null = null;
    const stop = effect(() => {
      const next = open.value;
      untracked(() => {
        if (next === shown) return;
        const closing = close;
        shown = next;
        close = null;
        closing?.();
        if (!next) return;
        close = latest.current.draw(next, () => {
          if (open.peek() === next) latest.current.dismissed();
        });
      });
    });
    return () => {
      stop();
      const closing = close;
      shown = null;
      close = null;
      closing?.();
    };
  }, [open]);
  return null;
}
