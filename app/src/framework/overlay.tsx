/*
 * Blocks the screen while something loads: one shared signal holds whether the overlay is drawn
 * and with what text, and the component redraws from it. The back button stays claimed from the
 * first show until hide.
 */
import { signal } from '@preact/signals';
import { claimBackButton } from './backButton';

/** The blocking loading overlay. One `hide` takes it down however often it was shown. */
export const overlayState = signal<{ visible: boolean; text: string | null }>({ visible: false, text: null });

let releaseBack: (() => void) | null = null;

export const overlay = {
  show(text?: string | null): void {
    overlayState.value = { visible: true, text: text ?? null };
    // A second show replaces the text but keeps the first claim, so the single release in hide is
    // enough.
    releaseBack ??= claimBackButton(() => undefined);
  },
  hide(): void {
    overlayState.value = { visible: false, text: null };
    releaseBack?.();
    releaseBack = null;
  },
  get visible(): boolean {
    return overlayState.value.visible;
  },
};

export function LoadingOverlay() {
  const state = overlayState.value;
  if (!state.visible) return null;
  return (
    <div class="fw-overlay" role="status" aria-live="polite" aria-busy="true">
      <div class="fw-overlay-box">
        <span class="fw-spinner" aria-hidden="true" />
        <span class={state.text ? 'fw-overlay-text' : 'fw-visually-hidden'}>
          {state.text ?? 'Carregando'}
        </span>
      </div>
    </div>
  );
}
