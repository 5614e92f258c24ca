import { OfflineStrip } from '../framework/OfflineStrip';
import type { LayoutProps } from '../framework/router';
import type { AppCtrl } from '../shell/AppCtrl';
import { CallsHost } from '../templatesChat/modals/calls-host';
import { WelcomeSheet } from './partials/welcome-sheet';

/**
 * The app layout: one container filling the page, with the offline strip above the content view
 * `menuContent`; and what the root controller shows over any screen: the welcome popup and the calls.
 */
export function menu({ ctrl, children }: LayoutProps<AppCtrl>) {
  return (
    <div class="app-menu fw-frame" style={{ height: '100%' }}>
      <OfflineStrip router={ctrl.router} />
      {children}
      <WelcomeSheet popup={ctrl.welcome} />
      <CallsHost />
    </div>
  );
}
