import { BellIcon, SignOutIcon } from './icons';
import { Picture } from './Picture';
import type { PicturePath } from './pictureSizes';
import { homeHeaderPicture } from './pictures';

export const HOME_LABELS = {
  header: 'Ostrel',
  grid: 'Menu do evento',
  bell: 'Notificações',
  signOut: 'Sair',
} as const;

/** The accessible name of the bell: with the number of notices not yet seen when there are any. */
export function bellLabel(badge: number): string {
  if (badge <= 0) return HOME_LABELS.bell;
  return `${HOME_LABELS.bell}: ${badge} ${badge === 1 ? 'nova' : 'novas'}`;
}

/** The band at the top of the home screen, with the same picture on every day. */
export function HomeHeader() {
  return (
    <header class="ui-home-header">
      <Picture src={homeHeaderPicture} alt={HOME_LABELS.header} full />
    </header>
  );
}

export interface HomeTile {
  picture: PicturePath;
  /** The tile's accessible name; the tile shows no caption. */
  label: string;
  /** An address to open, or an action (for tiles that must do something before they navigate). */
  target: string | (() => void);
}

/**
 * The grid of picture tiles, three to a row. Their pictures load once the screen has been laid out, so that
 * the header band, the screen's largest picture, comes first.
 */
export function HomeGrid({ tiles }: { tiles: readonly HomeTile[] }) {
  return (
    <nav class="ui-grid" aria-label={HOME_LABELS.grid}>
      <ul class="ui-grid-list">
        {tiles.map((tile) => {
          const picture = (
            <Picture class="ui-tile-picture" src={tile.picture} alt={tile.label} loading="lazy" />
          );
          return (
            <li class="ui-grid-item" key={tile.picture}>
              {typeof tile.target === 'string' ? (
                <a class="ui-tile" href={tile.target}>
                  {picture}
                </a>
              ) : (
                <button type="button" class="ui-tile" onClick={tile.target}>
                  {picture}
                </button>
              )}
            </li>
          );
        })}
      </ul>
    </nav>
  );
}

export interface HomeFooterProps {
  /** Notices not yet seen; the badge shows only above 0. Null while unknown (no badge). */
  badge: number | null;
  onBell: () => void;
  onSignOut: () => void;
}

/** The home screen's footer: the bell with its badge, and the sign-out button at the right end. */
export function HomeFooter({ badge, onBell, onSignOut }: HomeFooterProps) {
  const count = badge ?? 0;
  return (
    <footer class="ui-footer">
      <button type="button" class="ui-footer-button" aria-label={bellLabel(count)} onClick={onBell}>
        <BellIcon />
      </button>
      {count > 0 ? (
        <span class="ui-badge" aria-hidden="true">
          {count}
        </span>
      ) : null}
      <span class="ui-footer-spacer" />
      <button type="button" class="ui-footer-button" aria-label={HOME_LABELS.signOut} onClick={onSignOut}>
        <SignOutIcon />
      </button>
    </footer>
  );
}
