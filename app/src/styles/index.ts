// The app's look: design tokens and the shared component styles, and the colours of the theme phase,
// which follow the root value `template` for the whole run.
import { effect } from '@preact/signals';
import { root } from '../shell/root';
import { applyThemePhase } from './phase';
import './tokens.css';
import './components.css';

effect(() => applyThemePhase(document.documentElement, root.template.value));
