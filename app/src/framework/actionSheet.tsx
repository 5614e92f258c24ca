/*
 * Shows a list of actions as a layer and ties its life to the Back button. Opening claims Back and
 * pushes the layer; every way out goes through one `close`, which gives Back up, marks the layer
 * as closing and removes it after the animation. Cancelling is that same close followed by the
 * caller's `cancel` callback.
 */
import { claimBackButton } from './backButton';
import { markClosing, pushLayer, removeLayer } from './layers';
import { SHEET_ANIMATION_MS } from './sheet';

export interface ActionSheetOptions {
  titleText?: string;
  buttons: Array<{ text: string }>;
  destructiveText?: string;
  /**
   * Without it no cancel button is drawn, but the backdrop and Back still cancel.
   */
  cancelText?: string;
  /** Returns true to close the sheet. */
  buttonClicked?: (index: number) => boolean | void;
  destructiveButtonClicked?: () => boolean | void;
  /**
   * Runs only on a cancel, not when an action or the returned function closes the sheet.
   */
  cancel?: () => void;
}

/** A list of actions that slides up; the backdrop and Back cancel it. Returns the function that closes it. */
export function showActionSheet(options: ActionSheetOptions): () => void {
  // Makes closing happen once: a second tap during the animation neither releases Back again nor
  // repeats `cancel`.
  let open = true;
  let id = 0;
  const close = () => {
    if (!open) return;
    open = false;
    release();
    markClosing(id);
    setTimeout(() => removeLayer(id), SHEET_ANIMATION_MS);
  };
  const cancel = () => {
    if (!open) return;
    close();
    options.cancel?.();
  };
  const release = claimBackButton(cancel);
  id = pushLayer({
    kind: 'actionSheet',
    onBackdrop: cancel,
    render: () => (
      <div class="fw-action-sheet" role="dialog" aria-modal="true" aria-label={options.titleText ?? 'Ações'}>
        <div class="fw-action-group">
          {options.titleText ? <div class="fw-action-title">{options.titleText}</div> : null}
          {options.buttons.map((button, index) => (
            <button
              type="button"
              class="fw-action-button"
              onClick={() => {
                // Only a strict `true` closes; a handler that returns nothing leaves the sheet
                // open.
                if (options.buttonClicked?.(index) === true) close();
              }}
            >
              {button.text}
            </button>
          ))}
          {options.destructiveText ? (
            <button
              type="button"
              class="fw-action-button fw-action-destructive"
              onClick={() => {
                if (options.destructiveButtonClicked?.() === true) close();
              }}
            >
              {options.destructiveText}
            </button>
          ) : null}
        </div>
        {options.cancelText ? (
          <div class="fw-action-group">
            <button type="button" class="fw-action-button fw-action-cancel" onClick={cancel}>
              {options.cancelText}
            </button>
          </div>
        ) : null}
      </div>
    ),
  });
  return close;
}
