import type { ComponentChildren } from 'preact';

/** The framework's navigation bar: title at the left, primary buttons left, secondary buttons right. */
export function NavBar(props: {
  title: ComponentChildren;
  primary?: ComponentChildren;
  secondary?: ComponentChildren;
}) {
  return (
    <header class="fw-nav-bar">
      {props.primary ? <div class="fw-nav-primary">{props.primary}</div> : null}
      <h1 class="fw-nav-title">{props.title}</h1>
      {props.secondary ? <div class="fw-nav-secondary">{props.secondary}</div> : null}
    </header>
  );
}

/** The standard tab bar, at the bottom of the screen. */
export function TabBar(props: { label: string; children: ComponentChildren }) {
  return (
    <nav class="fw-tab-bar" aria-label={props.label}>
      {props.children}
    </nav>
  );
}
