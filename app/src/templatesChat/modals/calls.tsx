import { effect, untracked } from '@preact/signals';
import { useLayoutEffect } from 'preact/hooks';
import type { CallCtrl, Ringing } from '../../messenger/calls/CallCtrl';
import { showRinging } from './ringing';
import { openCallWindow } from './video-call';

/**
 * The call machinery's layers: a ringing popup for each call ringing (gone once it is answered or has rung
 * out) and the call window while a call is on. All of them go with the layout.
 */
export function CallLayers({ calls }: { calls: CallCtrl }) {
  useLayoutEffect(() => {
    const popups = new Map<Ringing, () => void>();
    let hideWindow: (() => void) | null = null;
    const stopRings = effect(() => {
      const ringing = calls.rings.value;
      untracked(() => {
        for (const [entry, close] of popups)
          if (!ringing.includes(entry)) {
            popups.delete(entry);
            close();
          }
        for (const entry of ringing) if (!popups.has(entry)) popups.set(entry, showRinging(entry));
      });
    });
    const stopWindow = effect(() => {
      const open = calls.windowOpen.value;
      untracked(() => {
        if (open && !hideWindow) hideWindow = openCallWindow(calls);
        else if (!open && hideWindow) {
          hideWindow();
          hideWindow = null;
        }
      });
    });
    return () => {
      stopRings();
      stopWindow();
      for (const close of popups.values()) close();
      popups.clear();
      hideWindow?.();
    };
  }, [calls]);
  return null;
}
