import type { LayoutProps } from '../framework/router';

/** The layout of a screen whose own layout is not built yet: it names the screen. */
export function placeholder({ ctrl }: LayoutProps) {
  return (
    <main class="fw-placeholder">
      <h1>{ctrl.stateName}</h1>
    </main>
  );
}
