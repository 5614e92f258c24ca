import { signal } from '@preact/signals';
import { openSheet, type SheetHandle } from '../framework/sheet';
import { browser } from '../platform/browser';
import { root } from './root';

export const WELCOME_DELAY_MS = 500;

export interface WelcomePopup {
  /** The text shown now or at the next showing. */
  readonly text: ReturnType<typeof signal<string>>;
  show(): Promise<void>;
  readonly isOpen: boolean;
}

/**
 * The welcome popup sheet: made once, shown over any screen, closed only by its "Cancel" button (neither the
 * backdrop nor the back button close it). Showing it while it is open only replaces its text.
 */
export function createWelcomePopup(): WelcomePopup {
  const text = signal('');
  let handle: SheetHandle | null = null;
  return {
    text,
    async show() {
      if (handle?.isOpen) return;
      const { popupGeneral } = await import('../templates/partials/popup-general');
      if (handle?.isOpen) return;
      handle = openSheet({
        label: 'Ostrel Informa',
        backdropClose: false,
        backButtonClose: false,
        render: (sheet) =>
          popupGeneral({
            text,
            theme: root.template.value,
            bindings: { goUrl: (address) => void browser.open(address, '_blank') },
            onCancel: () => sheet.close(),
          }),
      });
    },
    get isOpen() {
      return handle?.isOpen ?? false;
    },
  };
}
