import type { ComponentChildren } from 'preact';

interface SurfaceProps {
  children?: ComponentChildren;
  class?: string;
}

function classes(base: string, extra: string | undefined): string {
  return extra ? `${base} ${extra}` : base;
}

/** The highlighted band of the event screens: message headers, boxes of text, highlighted rows. */
export function Band({ children, class: extra }: SurfaceProps) {
  return <div class={classes('ui-band', extra)}>{children}</div>;
}

/** A white card on the page. */
export function Card({ children, class: extra }: SurfaceProps) {
  return <div class={classes('ui-card', extra)}>{children}</div>;
}
