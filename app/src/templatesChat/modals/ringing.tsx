import { claimBackButton } from '../../framework/backButton';
import { pushLayer, removeLayer } from '../../framework/layers';
import type { Ringing } from '../../messenger/calls/CallCtrl';
import './ringing.css';

export const RING_LABELS = { decline: 'Cancer', accept: 'Ok', calling: ' calling you!' } as const;

let rings = 0;

/**
 * The ringing popup of a call: a confirm titled with the caller's name and " calling you!", with "Cancer"
 * (decline) and "Ok" (accept), each the call's answer. Back does not close it; the function it answers does,
 * once the call is no longer ringing.
 */
export function showRinging(ringing: Ringing): () => void {
  rings += 1;
  const titleId = `call-ring-title-${rings}`;
  const name = typeof ringing.caller.name === 'string' ? ringing.caller.name : '';
  let open = true;
  let id = 0;
  const release = claimBackButton(() => undefined);
  const close = () => {
    if (!open) return;
    open = false;
    release();
    removeLayer(id);
  };
  id = pushLayer({
    kind: 'popup',
    render: () => (
      <div class="fw-popup" role="alertdialog" aria-modal="true" aria-labelledby={titleId}>
        <h2 id={titleId} class="fw-popup-title call-ring-title">
          {name}
          {RING_LABELS.calling}
        </h2>
        <div class="fw-popup-buttons">
          <button type="button" class="fw-button" onClick={() => ringing.answer(false)}>
            {RING_LABELS.decline}
          </button>
          <button
            type="button"
            class="fw-button fw-button-primary"
            autoFocus
            onClick={() => ringing.answer(true)}
          >
            {RING_LABELS.accept}
          </button>
        </div>
      </div>
    ),
  });
  return close;
}
