/*
 * Shows the greeting and a mission button, and opens a full-screen picture viewer when the
 * controller's viewer signal holds an item. The button only calls ctrl.openMission; an effect in
 * the layout turns the item into a sheet. The viewer's zoom lives in a module signal that this
 * effect resets for each item.
 */
import { useEffect } from 'preact/hooks';
import { signal } from '@preact/signals';
import { openSheet } from '../framework/sheet';
import type { LayoutProps } from '../framework/router';
import { EventScreen } from './components/EventScreen';
import type { RhCtrl } from '../event/rh/RhCtrl';
import type { ValueItem } from '../event/rh/values';
import { root } from '../shell/root';
import { Band, LOGO_ALT, Picture, themePicture } from './components';
import { ArrowRightIcon } from './components/icons';
import './content.css';

/**
 * Picture widths as multiples of the screen width, in rising order; the first and last entries are
 * the limits of the two zoom buttons.
 */
const ZOOM_STEPS = [1, 1.5, 2, 3, 4] as const;

/** The value picture viewer: title, "Cancel", and the picture in an area that scrolls both ways and zooms. */
function ValueViewer({ ctrl, item, close }: { ctrl: RhCtrl; item: ValueItem; close: () => void }) {
  const theme = root.template.value;
  const logo = theme?.islogofly === true ? themePicture(theme.logoheader) : null;
  const step = zoom.value;
  // zoom holds an index, not a factor: step 1 gives 1.5 and a width of 150vw. The buttons are
  // disabled at steps 0 and 4, and the fallback covers an index outside the list.
  const scale = ZOOM_STEPS[step] ?? 1;
  return (
    <div class="ct-viewer">
      <div class="ct-viewer-head">
        {logo ? <Picture src={logo} alt={LOGO_ALT} /> : null}
        <h2>{item.title}</h2>
        <button type="button" onClick={close}>
          Cancel
        </button>
      </div>
      <div class="ct-viewer-zoom">
        <button
          type="button"
          aria-label="Reduzir"
          disabled={step === 0}
          onClick={() => (zoom.value = step - 1)}
        >
          −
        </button>
        <button
          type="button"
          aria-label="Ampliar"
          disabled={step === ZOOM_STEPS.length - 1}
          onClick={() => (zoom.value = step + 1)}
        >
          +
        </button>
      </div>
      <div class="ct-viewer-area">
        <button type="button" aria-label="Enviar por e-mail" onClick={() => void ctrl.sharePicture()}>
          <img src={ctrl.pictureUrl(item)} alt={item.title} style={{ width: `${scale * 100}vw` }} />
        </button>
      </div>
    </div>
  );
}

/**
 * Shared by the layout, which resets it, and the viewer, which reads and changes it. It outlives
 * any single sheet.
 */
const zoom = signal(0);

/** The company values: greeting, the mission entry, and the viewer sheet it opens. */
export function rh({ ctrl }: LayoutProps<RhCtrl>) {
  const item = ctrl.viewer.value;
  useEffect(() => {
    if (!item) return undefined;
    // Without this a new viewer would start at the zoom left by the previous one.
    zoom.value = 0;
    // Only "Cancel" closes the viewer: neither the backdrop nor the back button does.
    const sheet = openSheet({
      label: item.title || 'Nossa Missão',
      fullScreen: true,
      backdropClose: false,
      backButtonClose: false,
      // Passes the closing on to the controller, which owns the viewer signal that opened the
      // sheet.
      onClose: () => ctrl.closeViewer(),
      render: (handle) => <ValueViewer ctrl={ctrl} item={item} close={() => handle.close()} />,
    });
    // Runs when the item changes or the screen goes away, so no sheet outlives the item it shows.
    return () => sheet.close();
  }, [item, ctrl]);

  return (
    <EventScreen ctrl={ctrl} title="RH" back="#/app/home">
      <Band>{ctrl.greeting()}</Band>
      <button type="button" class="ct-row" onClick={() => ctrl.openMission()}>
        <span>Nossa Missão</span>
        <ArrowRightIcon />
      </button>
    </EventScreen>
  );
}
