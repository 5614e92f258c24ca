import type { LayoutProps } from '../framework/router';

/** The app layout: one container with the content view `menuContent`. */
export function menu({ children }: LayoutProps) {
  return <div class="app-menu">{children}</div>;
}
