import { pickFile } from './mediaChooser';

/** Pictures larger than this are refused. */
export const PICTURE_LIMIT_BYTES = 3 * 1024 * 1024;
/** Chosen pictures are scaled to this width (never up). */
export const PICTURE_WIDTH = 700;
const JPEG_QUALITY = 0.9;

/** Whether a chosen file may become a picture: a picture type (or none given) within the size limit. */
export function acceptsPicture(
  file: Pick<File, 'type' | 'size'>,
  limit: number = PICTURE_LIMIT_BYTES,
): boolean {
  if (file.type !== '' && !file.type.startsWith('image/')) return false;
  return file.size <= limit;
}

/** The size a picture is drawn at: `width` wide with its proportions kept, or as it is when narrower. */
export function scaledSize(
  width: number,
  height: number,
  target: number = PICTURE_WIDTH,
): { width: number; height: number } {
  if (width <= target || width <= 0) return { width, height };
  return { width: target, height: Math.max(1, Math.round((height * target) / width)) };
}

/** Decodes a picture the right way up: the orientation recorded by the camera is applied. */
async function decodeUpright(file: Blob): Promise<ImageBitmap> {
  return createImageBitmap(file, { imageOrientation: 'from-image' });
}

function toJpeg(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY));
}

/** Turns a chosen file into the picture to send: upright, at most 700 pixels wide, as JPEG. */
export async function preparePicture(file: File): Promise<File | null> {
  if (!acceptsPicture(file)) return null;
  let bitmap: ImageBitmap;
  try {
    bitmap = await decodeUpright(file);
  } catch (error) {
    console.warn('picture chooser: the file is not a picture', error);
    return null;
  }
  try {
    const size = scaledSize(bitmap.width, bitmap.height);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) return null;
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const blob = await toJpeg(canvas);
    if (!blob) return null;
    const name = `${file.name.replace(/\.[^.]*$/, '') || 'picture'}.jpg`;
    return new File([blob], name, { type: 'image/jpeg' });
  } finally {
    bitmap.close();
  }
}

/** What the chooser gave: a picture, nothing (cancelled, or not a picture), or a picture over the limit. */
export type PictureChoice =
  { kind: 'picture'; file: File } | { kind: 'none' } | { kind: 'too-large'; limitBytes: number };

export interface PictureChoiceOptions {
  /** Largest file taken, in bytes; 3 MB unless told. */
  limitBytes?: number;
  /** Made upright and scaled to 700 pixels wide (the default), or taken as chosen. */
  prepare?: boolean;
}

/** Opens the device's chooser for a picture and says what came of it. */
export async function choosePicture(
  options: PictureChoiceOptions = {},
  pick: (accept: string) => Promise<File | null> = pickFile,
): Promise<PictureChoice> {
  const limitBytes = options.limitBytes ?? PICTURE_LIMIT_BYTES;
  const file = await pick('image/*');
  if (file === null || !acceptsPicture(file, Infinity)) return { kind: 'none' };
  if (!acceptsPicture(file, limitBytes)) return { kind: 'too-large', limitBytes };
  if (options.prepare === false) return { kind: 'picture', file };
  const prepared = await preparePicture(file);
  return prepared === null ? { kind: 'none' } : { kind: 'picture', file: prepared };
}

export interface PictureChooser {
  /** Opens the chooser (from a tap); the prepared picture, or null when none was chosen or it was refused. */
  choose(): Promise<File | null>;
}

/** The web picture chooser: pictures only; over the limit refused silently; upright; scaled to 700 wide. */
export const pictureChooser: PictureChooser = {
  async choose() {
    const choice = await choosePicture();
    return choice.kind === 'picture' ? choice.file : null;
  },
};
