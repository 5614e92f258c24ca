import { signal } from '@preact/signals';
import type { CallCtrl } from './CallCtrl';

/**
 * The call machinery of the run, once the first call signal has loaded it; null before and after. The app
 * layout draws its ringing popups and its call window. This file stays small: the app layout comes with the
 * app, the machinery and its views come later.
 */
export const currentCalls = signal<CallCtrl | null>(null);
