import type { LayoutProps } from '../framework/router';
import type { SplashCtrl } from '../shell/SplashCtrl';
import { ThemeScreen } from './themeScreen';

/** The splash screen: the theme of the day, nothing that reacts to touch. */
export function splash({ ctrl }: LayoutProps<SplashCtrl>) {
  return <ThemeScreen theme={ctrl.theme.value} label="Ostrel" />;
}
