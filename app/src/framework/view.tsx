/*
 * Draws the router's screens and, above them, the stack of layers. The root wraps the content view
 * in the parent's layout; the content view renders the whole list of kept screens and hides those
 * that are not current, so their component state survives. The current screen reports back to the
 * router on the next animation frame.
 */
import { useEffect } from 'preact/hooks';
import type { Router, View } from './router';
import { layers } from './layers';
import { LoadingOverlay } from './overlay';

function ScreenView({ router, view, active }: { router: Router; view: View; active: boolean }) {
  useEffect(() => {
    if (!active) return undefined;
    // Cancelled when the screen stops being active, so one left before the frame comes is not
    // marked as shown.
    const frame = requestAnimationFrame(() => router.markShown(view));
    return () => cancelAnimationFrame(frame);
  }, [active, view, router]);
  const Layout = view.Layout;
  const motion = active && view.direction !== 'none' ? ` fw-enter-${view.direction}` : '';
  return (
    <div
      class={`fw-view${motion}`}
      data-state={view.state.name}
      hidden={!active}
      aria-hidden={!active}
      inert={!active}
    >
      <Layout ctrl={view.ctrl} />
    </div>
  );
}

/** The content view of the abstract parent: every kept screen, only the current one shown. */
export function MenuContent({ router }: { router: Router }) {
  // Matched by identity below: `current` has to be the very object held in `views`, or every
  // screen stays hidden.
  const current = router.current.value;
  return (
    <div class="fw-content" data-view-name="menuContent">
      {router.views.value.map((view) => (
        <ScreenView key={view.key} router={router} view={view} active={view === current} />
      ))}
    </div>
  );
}

/** The root navigation view: the abstract parent's layout around its content view. */
export function RootView({ router }: { router: Router }) {
  const parent = router.parent.value;
  if (!parent) return null;
  const Layout = parent.Layout;
  return (
    <Layout ctrl={parent.ctrl} controllers={parent.controllers}>
      <MenuContent router={router} />
    </Layout>
  );
}

/** Popups, sheets, action sheets and the loading overlay, above every screen. */
export function LayerHost() {
  // Array order is stacking order: the third layer gets z-index 102 and covers the first two.
  const all = layers.value;
  return (
    <>
      {all.map((layer, index) => (
        <div
          key={layer.id}
          class={`fw-layer fw-layer-${layer.kind}${layer.closing ? ' fw-closing' : ''}`}
          style={{ zIndex: 100 + index }}
        >
          <div
            class="fw-backdrop"
            aria-hidden="true"
            onClick={() => {
              // A closing layer stays mounted while it animates out; a tap on it then must not
              // call `onBackdrop` again.
              if (!layer.closing) layer.onBackdrop?.();
            }}
          />
          {layer.render()}
        </div>
      ))}
      <LoadingOverlay />
    </>
  );
}
