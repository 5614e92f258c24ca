/*
 * Builds a folding list from the fixed GUIDE_SECTIONS, pairing each section's key with its text in
 * the controller. A tap only calls ctrl.toggle; the fold moves when the open signal changes and
 * the layout renders again.
 */
import { CompiledMarkup } from '../framework/compileTemplate';
import type { LayoutProps } from '../framework/router';
import { EventScreen } from './components/EventScreen';
import type { GuidecityCtrl } from '../event/guidecity/GuidecityCtrl';
import { GUIDE_SECTIONS } from '../event/guidecity/guide';
import { Picture, screenPictures } from './components';
import { ChevronIcon } from './components/icons';
import './content.css';

/** The city guide: the picture and three folding sections, at most one open. */
export function guidecity({ ctrl }: LayoutProps<GuidecityCtrl>) {
  const open = ctrl.open.value;
  return (
    <EventScreen ctrl={ctrl} title="DICAS" back="#/app/home">
      <Picture src={screenPictures.guidecity} alt="" full />
      {GUIDE_SECTIONS.map(({ key, title }) => {
        const isOpen = open === key;
        // Each key has its own text signal, so a section can change by itself. Kind 'html' is
        // compiled with goUrl bound to the controller; any other kind is printed as a plain child,
        // where markup would show as written.
        const text = ctrl.texts[key].value;
        // Links the button's aria-controls to its fold. The fold stays in the DOM while closed, so
        // inert is what keeps links inside it out of the tab order.
        const id = `guia-${key}`;
        return (
          <section key={key}>
            <button
              type="button"
              class="ct-row"
              aria-expanded={isOpen}
              aria-controls={id}
              onClick={() => ctrl.toggle(key)}
            >
              <span>{title}</span>
              <ChevronIcon up={isOpen} />
            </button>
            <div id={id} class={isOpen ? 'ct-fold ct-open' : 'ct-fold'} aria-hidden={!isOpen} inert={!isOpen}>
              <div class="ct-fold-inner">
                {text.kind === 'html' ? (
                  <CompiledMarkup
                    class="ct-fold-body ui-band"
                    html={text.text}
                    bindings={{ goUrl: (address) => ctrl.goUrl(address) }}
                  />
                ) : (
                  <div class="ct-fold-body ui-band">{text.text}</div>
                )}
              </div>
            </div>
          </section>
        );
      })}
    </EventScreen>
  );
}
