import { claimBackButton } from '../../framework/backButton';
import { pushLayer, removeLayer } from '../../framework/layers';
import type { CallParty, RingHandle } from './CallCtrl';
import './ringing.css';

export const RING_LABELS = { decline: 'Cancer', accept: 'Ok', calling: ' calling you!' } as const;

let rings = 0;

/**
 * The ringing popup: a confirm titled with the caller's name and " calling you!", with "Cancer" (decline)
 * and "Ok" (accept). Back does not close it; `close()` does, as a decline.
 */
export function showRinging(caller: CallParty): RingHandle {
  rings += 1;
  const titleId = `call-ring-title-${rings}`;
  const name = typeof caller.name === 'string' ? caller.name : '';
  let settle: (accepted: boolean) => void = () => undefined;
  const answer = new Promise<boolean>((resolve) => (settle = resolve));
  let open = true;
  let id = 0;
  const release = claimBackButton(() => undefined);
  const close = (accepted: boolean) => {
    if (!open) return;
    open = false;
    release();
    removeLayer(id);
    settle(accepted);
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
          <button type="button" class="fw-button" onClick={() => close(false)}>
            {RING_LABELS.decline}
          </button>
          <button type="button" class="fw-button fw-button-primary" autoFocus onClick={() => close(true)}>
            {RING_LABELS.accept}
          </button>
        </div>
      </div>
    ),
  });
  return { answer, close: () => close(false) };
}
