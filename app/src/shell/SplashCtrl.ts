import { ScreenCtrl } from '../framework/controller';
import { root } from './root';

export const SPLASH_MS = 3000;

/**
 * The splash screen: the theme of the day for 3000 ms after it is shown, then the home screen. The timer is
 * a plain one: leaving the splash screen earlier does not cancel it.
 */
export class SplashCtrl extends ScreenCtrl {
  readonly theme = root.template;

  override enter(): void {
    root.analytics.value = 'splash';
  }

  override shown(): void {
    setTimeout(() => void this.router.go('app.home'), SPLASH_MS);
  }
}
