// Line icons of the notes, values, guide, gallery and certificate screens. They decorate: the control
// around them carries the name.
import type { ComponentChildren } from 'preact';

/**
 * Every icon in this module takes the default of 22 px. The paths are written in the 24-unit box
 * and scaled down with it.
 */
function Icon({ children, size = 22 }: { children: ComponentChildren; size?: number }) {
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

export const PlusIcon = () => (
  <Icon>
    <path d="M12 5v14M5 12h14" />
  </Icon>
);

export const MailIcon = () => (
  <Icon>
    <rect x="3" y="5" width="18" height="14" rx="2" />
    <path d="M3 7l9 6 9-6" />
  </Icon>
);

export const CheckMarksIcon = () => (
  <Icon>
    <path d="M2 12l4 4 8-8" />
    <path d="M10 16l2 0 10-10" />
  </Icon>
);

export const SaveIcon = () => (
  <Icon>
    <path d="M5 3h11l3 3v15H5z" />
    <path d="M8 3v5h8V3M8 21v-7h8v7" />
  </Icon>
);

/**
 * `up` picks the direction of the tip: at y = 9 when true, at y = 15 when false, with the ends on
 * the opposite level.
 */
export const ChevronIcon = ({ up }: { up: boolean }) => (
  <Icon>
    <path d={up ? 'M6 15l6-6 6 6' : 'M6 9l6 6 6-6'} />
  </Icon>
);

export const PlayIcon = () => (
  <Icon>
    <circle cx="12" cy="12" r="9" />
    <path d="M10 8.5v7l6-3.5z" />
  </Icon>
);
