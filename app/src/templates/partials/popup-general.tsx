import type { ReadonlySignal } from '@preact/signals';
import { CompiledMarkup, type MarkupBindings } from '../../framework/compileTemplate';
import type { Theme } from '../../shell/root';
import { Picture, themePicture } from '../components';
import '../signin.css';

export const WELCOME_LABELS = { title: 'Ostrel Informa', cancel: 'Cancel' } as const;

export interface PopupGeneralProps {
  /** The organisers' markup; it is sanitised before it is shown. */
  text: ReadonlySignal<string>;
  theme: Theme | null;
  bindings: MarkupBindings;
  onCancel: () => void;
}

/** The welcome popup: header logo (while the theme shows one), title, "Cancel", and the zoomable text. */
export function popupGeneral({ text, theme, bindings, onCancel }: PopupGeneralProps) {
  const logo = theme?.islogofly === true ? themePicture(theme.logoheader) : null;
  return (
    <div class="sh-welcome">
      <div class="sh-welcome-header">
        {logo ? <Picture class="sh-welcome-logo" src={logo} alt="Ostrel" /> : null}
        <h2 class="sh-welcome-title">{WELCOME_LABELS.title}</h2>
        <button type="button" class="sh-welcome-cancel" onClick={onCancel}>
          {WELCOME_LABELS.cancel}
        </button>
      </div>
      <CompiledMarkup class="sh-welcome-content" html={text} bindings={bindings} />
    </div>
  );
}
