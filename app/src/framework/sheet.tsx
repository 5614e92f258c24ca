import type { ComponentChildren } from 'preact';
import { claimBackButton } from './backButton';
import { markClosing, pushLayer, removeLayer } from './layers';

export interface SheetOptions {
  /** Accessible name of the sheet. */
  label: string;
  render: (sheet: SheetHandle) => ComponentChildren;
  /** Whether a tap on the backdrop closes the sheet (default true). */
  backdropClose?: boolean;
  /** Whether the hardware back button closes the sheet (default true). */
  backButtonClose?: boolean;
  /** Runs once the sheet is closed, however it was closed. */
  onClose?: () => void;
  /** Draws the sheet over the whole screen instead of from the bottom. */
  fullScreen?: boolean;
}

export interface SheetHandle {
  close(): void;
  readonly isOpen: boolean;
}

export const SHEET_ANIMATION_MS = 250;

/** Opens a modal sheet that slides up from the bottom. */
export function openSheet(options: SheetOptions): SheetHandle {
  let open = true;
  let id = 0;
  const backdropClose = options.backdropClose ?? true;
  const backButtonClose = options.backButtonClose ?? true;
  const handle: SheetHandle = {
    close() {
      if (!open) return;
      open = false;
      release();
      markClosing(id);
      setTimeout(() => removeLayer(id), SHEET_ANIMATION_MS);
      options.onClose?.();
    },
    get isOpen() {
      return open;
    },
  };
  const release = claimBackButton(() => {
    if (backButtonClose) handle.close();
  });
  id = pushLayer({
    kind: 'sheet',
    onBackdrop: backdropClose ? () => handle.close() : undefined,
    render: () => (
      <div
        class={options.fullScreen ? 'fw-sheet fw-sheet-full' : 'fw-sheet'}
        role="dialog"
        aria-modal="true"
        aria-label={options.label}
      >
        {options.render(handle)}
      </div>
    ),
  });
  return handle;
}
