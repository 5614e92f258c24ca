// Small line icons drawn in the current text colour. They decorate: the control around them carries the name.
import type { ComponentChildren } from 'preact';

/** A line icon in the current text colour, hidden from assistive technology. */
export function Icon({ children, size = 24 }: { children: ComponentChildren; size?: number }) {
  // The drawing area stays at 24 by 24 units whatever the size, so paths are written in those
  // units and `size` scales the lines too: a stroke of 2 units is about 2.3 px wide at size 28 and
  // 1.8 px at 22.
  return (
    <svg
      class="ui-icon"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      stroke-width="2"
      stroke-linecap="round"
      stroke-linejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

export function BackIcon() {
  // The tip lies at (8,12), left of both ends at x = 15, so the chevron points left.
  return (
    <Icon>
      <path d="M15 5l-7 7 7 7" />
    </Icon>
  );
}

export function BellIcon() {
  return (
    <Icon size={28}>
      <path d="M6 16V11a6 6 0 0 1 12 0v5l1.5 2h-15z" />
      <path d="M10 20a2 2 0 0 0 4 0" />
    </Icon>
  );
}

export function SignOutIcon() {
  // The bracket on the right is a doorway left open on its left side; the arrow starts inside it
  // at x = 16 and leaves with its tip at x = 6.
  return (
    <Icon size={28}>
      <path d="M14 4h4a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2h-4" />
      <path d="M10 8l-4 4 4 4" />
      <path d="M6 12h10" />
    </Icon>
  );
}

export function ChatBubblesIcon() {
  // The second bubble is an open path with a gap where the first one lies. Icons have no fill, so
  // a closed outline would show through the bubble in front.
  return (
    <Icon>
      <path d="M3 5h11a1 1 0 0 1 1 1v6a1 1 0 0 1-1 1H8l-3 3v-3H3a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1z" />
      <path d="M18 9h3a1 1 0 0 1 1 1v6a1 1 0 0 1-1 1h-1v3l-3-3h-5a1 1 0 0 1-1-1v-1" />
    </Icon>
  );
}

export function ArrowRightIcon() {
  return (
    <Icon>
      <path d="M5 12h14" />
      <path d="M13 6l6 6-6 6" />
    </Icon>
  );
}

// Icons of the event screens' controls, at 22 px.

export function EyeIcon() {
  return (
    <Icon size={22}>
      <path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z" />
      <circle cx="12" cy="12" r="3" />
    </Icon>
  );
}

export function MailIcon() {
  return (
    <Icon size={22}>
      <rect x="3" y="5" width="18" height="14" rx="2" />
      <path d="M3 7l9 6 9-6" />
    </Icon>
  );
}

export function PlaneIcon() {
  return (
    <Icon size={22}>
      <path d="M10.5 13.5L3 11l1.5-1.5 8 1 4-4.5a2.1 2.1 0 0 1 3 3l-4.5 4 1 8L14.5 22 12 14.5 8.5 18v2.5L7 22l-1-3.5L2.5 17.5 4 16h2.5z" />
    </Icon>
  );
}

export function ChevronRightIcon() {
  return (
    <Icon size={22}>
      <path d="M9 5l7 7-7 7" />
    </Icon>
  );
}

export function ChevronIcon({ up }: { up: boolean }) {
  // Both shapes run between y = 9 and y = 15, so the icon does not shift when `up` changes.
  return (
    <Icon size={22}>
      <path d={up ? 'M6 15l6-6 6 6' : 'M6 9l6 6 6-6'} />
    </Icon>
  );
}

/**
 * The default of 22 replaces the 24 of `Icon`, since a size is passed on in either case.
 */
export function PlusIcon({ size = 22 }: { size?: number }) {
  return (
    <Icon size={size}>
      <path d="M12 5v14M5 12h14" />
    </Icon>
  );
}

export function CheckMarksIcon() {
  // The second tick's short arm is only a flat stub, which leaves room for the first tick in front
  // of it.
  return (
    <Icon size={22}>
      <path d="M2 12l4 4 8-8" />
      <path d="M10 16l2 0 10-10" />
    </Icon>
  );
}

export function SaveIcon() {
  return (
    <Icon size={22}>
      <path d="M5 3h11l3 3v15H5z" />
      <path d="M8 3v5h8V3M8 21v-7h8v7" />
    </Icon>
  );
}

export function PlayIcon() {
  return (
    <Icon size={22}>
      <circle cx="12" cy="12" r="9" />
      <path d="M10 8.5v7l6-3.5z" />
    </Icon>
  );
}

/** The small clock of a message not stored yet, in the current text colour. */
export function ClockIcon({ class: className }: { class: string }) {
  // Drawn without `Icon`, which fixes its own class and a 24-unit box. Here the box is 16 units
  // shown at 12 px, so the 1.5-unit lines come out a little over 1 px wide. Each shape sets
  // `fill="none"` itself, because SVG shapes are otherwise filled with black.
  return (
    <svg class={className} viewBox="0 0 16 16" width="12" height="12" aria-hidden="true" focusable="false">
      <circle cx="8" cy="8" r="6.5" fill="none" stroke="currentColor" stroke-width="1.5" />
      <path
        d="M8 4.5V8l2.5 1.5"
        fill="none"
        stroke="currentColor"
        stroke-width="1.5"
        stroke-linecap="round"
      />
    </svg>
  );
}
