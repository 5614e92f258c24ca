import { signal, type ReadonlySignal, type Signal } from '@preact/signals';

export const WELCOME_DELAY_MS = 500;

export interface WelcomePopup {
  /** The text shown now or at the next showing. */
  readonly text: Signal<string>;
  /** Whether the popup is shown; the app layout draws it (templates/partials/welcome-sheet.tsx). */
  readonly open: ReadonlySignal<boolean>;
  show(): Promise<void>;
  /** Its "Cancel" button. */
  close(): void;
  readonly isOpen: boolean;
}

/**
 * The welcome popup: made once, shown over any screen, closed only by its "Cancel" button (neither the
 * backdrop nor the back button close it). Showing it while it is open only replaces its text.
 */
export function createWelcomePopup(): WelcomePopup {
  const text = signal('');
  const open = signal(false);
  return {
    text,
    open,
    async show() {
      open.value = true;
    },
    close() {
      open.value = false;
    },
    get isOpen() {
      return open.value;
    },
  };
}
