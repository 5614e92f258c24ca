import { OfflineStrip } from '../framework/OfflineStrip';
import type { LayoutProps } from '../framework/router';

/**
 * The app layout: one container filling the page, with the offline strip above the content view
 * `menuContent`.
 */
export function menu({ ctrl, children }: LayoutProps) {
  return (
    <div class="app-menu fw-frame" style={{ height: '100%' }}>
      <OfflineStrip router={ctrl.router} />
      {children}
    </div>
  );
}
