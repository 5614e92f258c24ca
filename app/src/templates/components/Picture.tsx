import { pictureSizes, type PicturePath } from './pictureSizes';

export interface PictureProps {
  /** A picture below the app's public folder, as the sizes table names it. */
  src: PicturePath;
  /** What the picture says; an empty text marks a picture that only decorates. */
  alt: string;
  /** Stretch to the width of the container, keeping the proportions. */
  full?: boolean;
  class?: string;
  /** `lazy` for pictures far down a list; the default loads at once. */
  loading?: 'lazy' | 'eager';
}

/** True when a path names one of the app's pictures. */
export function isPicturePath(path: string): path is PicturePath {
  return Object.hasOwn(pictureSizes, path);
}

/**
 * A picture of the app with its pixel size, so that the browser keeps its place before it has loaded.
 */
export function Picture({ src, alt, full, class: extra, loading }: PictureProps) {
  const { width, height } = pictureSizes[src];
  const classes = ['ui-picture', full ? 'ui-picture-full' : '', extra ?? ''].filter(Boolean).join(' ');
  return (
    <img
      class={classes}
      src={src}
      alt={alt}
      width={width}
      height={height}
      loading={loading}
      decoding="async"
    />
  );
}
