/*
 * Joins the static tile list with the destination table by tile name and draws the result between
 * header and footer. Taps end either in an address or in a call to the controller.
 */
import type { LayoutProps } from '../framework/router';
import { HOME_DESTINATIONS, type HomeCtrl } from '../shell/HomeCtrl';
import { HomeFooter, HomeGrid, HomeHeader, homeTiles, type HomeTile } from './components';

/** The home screen: header picture, greeting, the eight tiles and the footer with bell and sign-out. */
export function home({ ctrl }: LayoutProps<HomeCtrl>) {
  const tiles: HomeTile[] = homeTiles.map((tile) => {
    // An entry with an address becomes a string target; one without it becomes a function that
    // passes its clearThen to ctrl.clearThenGo.
    const destination = HOME_DESTINATIONS[tile.name];
    return {
      picture: tile.picture,
      label: tile.label,
      target:
        'address' in destination ? destination.address : () => void ctrl.clearThenGo(destination.clearThen),
    };
  });
  return (
    <main class="ui-home">
      <HomeHeader />
      <p class="ui-greeting">{`${ctrl.name.value}, seja bem vindo.`}</p>
      <HomeGrid tiles={tiles} />
      <HomeFooter
        badge={ctrl.badge.value}
        onBell={() => void ctrl.openBell()}
        onSignOut={() => ctrl.signOut()}
      />
    </main>
  );
}
