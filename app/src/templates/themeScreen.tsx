import type { ComponentChildren } from 'preact';
import type { Theme } from '../shell/root';
import { Picture, themePicture } from './components';
import './signin.css';

/** The theme's main picture at the top and its lower picture at the bottom, with what goes between. */
export function ThemeScreen({
  theme,
  children,
  label,
}: {
  theme: Theme | null;
  children?: ComponentChildren;
  label: string;
}) {
  const logo = themePicture(theme?.logo);
  const fly = themePicture(theme?.fly);
  return (
    <main class="sh-theme-screen" aria-label={label}>
      <div class="sh-theme-top">{logo ? <Picture src={logo} alt="Ostrel" full /> : null}</div>
      <div class="sh-theme-space" />
      <div class="sh-theme-bottom">{fly ? <Picture src={fly} alt="" full /> : null}</div>
      {children}
    </main>
  );
}
