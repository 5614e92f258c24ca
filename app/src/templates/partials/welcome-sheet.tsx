/*
 * Ties a popup's open signal to a sheet and renders nothing in its own place. An effect follows
 * the signal: true loads the layout and opens the sheet, false closes it, and unmounting closes it
 * too.
 */
import { effect, untracked } from '@preact/signals';
import { useLayoutEffect } from 'preact/hooks';
import { openSheet, type SheetHandle } from '../../framework/sheet';
import { browser } from '../../platform/browser';
import { root } from '../../shell/root';
import type { WelcomePopup } from '../../shell/welcomePopup';

/**
 * Draws the welcome popup while it is open: a sheet that neither the backdrop nor the back button close,
 * only its "Cancel". Its layout loads with the first showing.
 */
export function WelcomeSheet({ popup }: { popup: WelcomePopup }) {
  useLayoutEffect(() => {
    let handle: SheetHandle | null = null;
    let opening = 0;
    const stop = effect(() => {
      const open = popup.open.value;
      // Keeps popup.open the effect's only dependency, whatever signals the code below reads.
      untracked(() => {
        if (!open) {
          opening += 1;
          handle?.close();
          handle = null;
          return;
        }
        if (handle?.isOpen) return;
        // Marks this showing. If the popup closes before the import resolves, the counter goes
        // from 1 to 2, and the callback holding 1 returns without opening a sheet.
        const attempt = ++opening;
        void import('./popup-general').then(({ popupGeneral }) => {
          if (attempt !== opening || !popup.open.peek()) return;
          handle = openSheet({
            label: 'Ostrel Informa',
            backdropClose: false,
            backButtonClose: false,
            render: () =>
              popupGeneral({
                text: popup.text,
                theme: root.template.value,
                bindings: { goUrl: (address) => void browser.open(address, '_blank') },
                onCancel: () => popup.close(),
              }),
          });
        });
      });
    });
    return () => {
      stop();
      opening += 1;
      handle?.close();
      handle = null;
    };
  }, [popup]);
  return null;
}
