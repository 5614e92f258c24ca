import { contrastRatio } from '../styles/contrast';
import { getName } from './format';
import './avatar.css';

export interface AvatarProps {
  /** Address of the picture; empty or missing shows the initial on the colour. */
  src?: string | null;
  name?: string | null;
  color?: string | null;
  /** Diameter in pixels. */
  size?: number;
  class?: string;
}

const FALLBACK_COLOUR = '#6b7a89';

/** White or near-black, whichever reads better on the patch's colour. */
export function initialColour(background: string): string {
  try {
    return contrastRatio(background, '#ffffff') >= contrastRatio(background, '#1b1f24')
      ? '#ffffff'
      : '#1b1f24';
  } catch {
    // Not an opaque hex colour (a colour name, rgb(), nothing): the patch falls back to a known colour.
    return '#ffffff';
  }
}

function patchColour(color: string | null | undefined): string {
  return typeof color === 'string' && /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.test(color.trim())
    ? color.trim()
    : FALLBACK_COLOUR;
}

/**
 * The avatar of a messenger user or group (`itemAvatarCustom`): the picture cropped round when there is one,
 * else a round patch of the colour with the initial of `getName` on it.
 */
export function ItemAvatarCustom({ src, name, color, size = 44, class: extra }: AvatarProps) {
  const label = typeof name === 'string' ? name : '';
  const classes = ['msg-avatar', extra ?? ''].filter(Boolean).join(' ');
  const box = { width: `${size}px`, height: `${size}px` };
  if (typeof src === 'string' && src !== '') {
    return (
      <img class={classes} src={src} alt={label} width={size} height={size} style={box} decoding="async" />
    );
  }
  const background = patchColour(color);
  return (
    <span
      class={`${classes} msg-avatar-patch`}
      role={label === '' ? undefined : 'img'}
      aria-label={label === '' ? undefined : label}
      aria-hidden={label === '' ? true : undefined}
      style={{
        ...box,
        background,
        color: initialColour(background),
        fontSize: `${Math.round(size * 0.45)}px`,
      }}
    >
      <span aria-hidden="true">{getName(label)}</span>
    </span>
  );
}

export { ItemAvatarCustom as itemAvatarCustom };
