import type { LayoutProps } from '../framework/router';

/** The app layout: one container with the content view `menuContent`, filling the page. */
export function menu({ children }: LayoutProps) {
  return (
    <div class="app-menu" style={{ height: '100%' }}>
      {children}
    </div>
  );
}
