/*
 * Draws alert and confirm dialogs as layers and turns the button pressed into a promise's value.
 * Both go through open, which claims the back button, pushes the layer and stays pending until a
 * press releases the claim, removes the layer and resolves. Only then does the optional callback
 * run.
 */
import { claimBackButton } from './backButton';
import { pushLayer, removeLayer } from './layers';
import { sanitizeHtml } from './sanitize';

export const POPUP_LABELS = { ok: 'OK', cancel: 'Cancelar' } as const;

/**
 * The title is drawn as plain text, while the text is HTML passed through sanitizeHtml. The last
 * button takes the focus, which in a confirm is OK.
 */
function Popup(props: {
  title: string;
  text: string;
  buttons: Array<{ label: string; primary?: boolean; onPress: () => void }>;
}) {
  return (
    <div class="fw-popup" role="alertdialog" aria-modal="true" aria-labelledby="fw-popup-title">
      <h2 id="fw-popup-title" class="fw-popup-title">
        {props.title}
      </h2>
      <div class="fw-popup-body" dangerouslySetInnerHTML={{ __html: sanitizeHtml(props.text) }} />
      <div class="fw-popup-buttons">
        {props.buttons.map((button, index) => (
          <button
            type="button"
            class={button.primary ? 'fw-button fw-button-primary' : 'fw-button'}
            autoFocus={index === props.buttons.length - 1}
            onClick={button.onPress}
          >
            {button.label}
          </button>
        ))}
      </div>
    </div>
  );
}

function open<T>(
  title: string,
  text: string,
  buttons: Array<{ label: string; primary?: boolean; value: T }>,
): Promise<T> {
  return new Promise<T>((resolve) => {
    // Holds 0 only until pushLayer returns; close reads it at the press, so it removes the right
    // layer.
    let id = 0;
    // Back does not close a popup; it waits for a button.
    const release = claimBackButton(() => undefined);
    const close = (value: T) => {
      release();
      removeLayer(id);
      resolve(value);
    };
    id = pushLayer({
      kind: 'popup',
      render: () => (
        <Popup
          title={title}
          text={text}
          buttons={buttons.map((b) => ({
            label: b.label,
            primary: b.primary,
            onPress: () => close(b.value),
          }))}
        />
      ),
    });
  });
}

/** Alerts and confirms. A callback that is not a function (callers often pass "Ok") is not called. */
export const PopupModule = {
  async showAlert(title: string, text: string, callback?: unknown): Promise<void> {
    await open(title, text ?? '', [{ label: POPUP_LABELS.ok, primary: true, value: undefined }]);
    if (typeof callback === 'function') (callback as () => void)();
  },
  async showConfirm(title: string, text: string, callback?: unknown): Promise<boolean> {
    const confirmed = await open(title, text ?? '', [
      { label: POPUP_LABELS.cancel, value: false },
      { label: POPUP_LABELS.ok, primary: true, value: true },
    ]);
    // Runs before the caller's await resumes, and gets false on a cancel too. If it throws, the
    // returned promise rejects.
    if (typeof callback === 'function') (callback as (confirmed: boolean) => void)(confirmed);
    return confirmed;
  },
};
