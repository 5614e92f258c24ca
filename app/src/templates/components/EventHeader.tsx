import type { Theme } from '../../shell/root';
import { BackIcon } from './icons';
import { Picture } from './Picture';
import { themePicture } from './pictures';

export interface EventHeaderProps {
  /** The screen's title, shown as given. */
  title: string;
  /** Where the back control leads: an address (`#/app/home`), or an action such as history back. */
  back: string | (() => void);
  /** The theme record: its header logo shows at the right while `islogofly` is true. Null for a screen without logo. */
  theme: Theme | null;
}

export const BACK_LABEL = 'Voltar';
export const LOGO_ALT = 'Ostrel';

/** The header of an event screen: back control, title, theme logo. */
export function EventHeader({ title, back, theme }: EventHeaderProps) {
  const logo = theme?.islogofly === true ? themePicture(theme.logoheader) : null;
  return (
    <header class="ui-header">
      {typeof back === 'string' ? (
        <a class="ui-back" href={back} aria-label={BACK_LABEL}>
          <BackIcon />
        </a>
      ) : (
        <button type="button" class="ui-back" aria-label={BACK_LABEL} onClick={back}>
          <BackIcon />
        </button>
      )}
      <h1 class="ui-header-title">{title}</h1>
      {logo ? <Picture class="ui-header-logo" src={logo} alt={LOGO_ALT} /> : null}
    </header>
  );
}
