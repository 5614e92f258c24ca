// Line icons of the conversation list, its sheets and the tab bar, drawn in the current text colour. They
// decorate: the control around them carries the name.
import { Icon } from '../../templates/components/icons';

/**
 * The raised top runs from 7,8 up to 9,5, across to 15,5 and down to 17,8, so it is centred on x =
 * 12 like the lens.
 */
export function CameraIcon({ size = 28 }: { size?: number }) {
  return (
    <Icon size={size}>
      <path d="M4 8h3l2-3h6l2 3h3a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V9a1 1 0 0 1 1-1z" />
      <circle cx="12" cy="13.5" r="3.5" />
    </Icon>
  );
}

/**
 * The handle starts at 16,16 because the circle reaches about 15.6 on the diagonal (11 + 6.5 ×
 * 0.707); a new radius needs a new start point.
 */
export function SearchIcon({ size = 18 }: { size?: number }) {
  return (
    <Icon size={size}>
      <circle cx="11" cy="11" r="6.5" />
      <path d="M16 16l4.5 4.5" />
    </Icon>
  );
}

export function CloseIcon({ size = 28 }: { size?: number }) {
  return (
    <Icon size={size}>
      <path d="M6 6l12 12M18 6L6 18" />
    </Icon>
  );
}

export function CheckIcon({ size = 28 }: { size?: number }) {
  return (
    <Icon size={size}>
      <path d="M5 12.5l4.5 4.5L19 7.5" />
    </Icon>
  );
}

/**
 * The tail is part of the outline: the bottom edge stops at 11,17, goes to the tip at 6,21 and
 * returns straight up to 6,17.
 */
export function ChatIcon({ size = 24 }: { size?: number }) {
  return (
    <Icon size={size}>
      <path d="M4 5h16a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1h-9l-5 4v-4H4a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1z" />
    </Icon>
  );
}

/**
 * The second person is drawn with open arcs only, so it seems to stand behind the first.
 */
export function PeopleIcon({ size = 24 }: { size?: number }) {
  return (
    <Icon size={size}>
      <circle cx="9" cy="8" r="3.5" />
      <path d="M2.5 20a6.5 6.5 0 0 1 13 0" />
      <path d="M16 4.8a3.5 3.5 0 0 1 0 6.4M18 14.2a6.5 6.5 0 0 1 3.5 5.8" />
    </Icon>
  );
}

export function SettingsIcon({ size = 24 }: { size?: number }) {
  return (
    <Icon size={size}>
      <circle cx="12" cy="12" r="3" />
      <path d="M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1" />
    </Icon>
  );
}

/**
 * Repeats the front person of `PeopleIcon`, so a change to one must be made in both to keep them
 * alike.
 */
export function GroupPlusIcon({ size = 20 }: { size?: number }) {
  return (
    <Icon size={size}>
      <circle cx="9" cy="8" r="3.5" />
      <path d="M2.5 20a6.5 6.5 0 0 1 13 0" />
      <path d="M19 8v6M16 11h6" />
    </Icon>
  );
}
