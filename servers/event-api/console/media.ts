import type { Sharp, SharpOptions } from 'sharp';
import { YOUTUBE_ID } from '../../../contracts/markup';
import type { ConsoleRepository, Gallery, GalleryPhoto } from '../consoleRepository';
import { ApiError } from '../errors';
import { move, type Change } from './change';
import type { EventPack } from '../pack';

export type { Change, Gallery, GalleryPhoto };

/** The folder of the file store, and of the addresses below `gallery/`, where uploaded photos are kept. */
export const PHOTOS_FOLDER = 'fotos';
/** The largest photo the console takes. */
export const MAX_PHOTO_BYTES = 20 * 1024 * 1024;
/** The longest side of a kept photo and of its thumbnail's square. */
export const PHOTO_SIDE = 1600;
export const THUMBNAIL_SIDE = 320;
/** A picture of more pixels is refused before it is decoded (about 12 000 x 8 000). */
const MAX_PIXELS = 100_000_000;
const IMAGE_FORMATS = new Set(['jpeg', 'png', 'webp', 'gif', 'avif', 'tiff', 'heif']);

export const NOT_AN_IMAGE = (name: string) =>
  `O arquivo “${name}” não é uma imagem. Envie fotos em JPEG, PNG ou WebP.`;

/** A picture made ready for the phones: a JPEG no larger than `PHOTO_SIDE`, and a square thumbnail. */
export interface ReadyPhoto {
  full: Buffer;
  thumbnail: Buffer;
  width: number;
  height: number;
}

/**
 * Reads an uploaded picture, turns it the way its camera said, drops its metadata (place, camera) and makes
 * the kept JPEG and the thumbnail. Refused with 400 when the bytes are no picture.
 */
export async function readyPhoto(bytes: Buffer, name: string): Promise<ReadyPhoto> {
  // Loaded at the first upload, so that a server that takes none starts without it.
  const sharp: (input?: Buffer, options?: SharpOptions) => Sharp = (await import('sharp')).default;
  const options = { limitInputPixels: MAX_PIXELS, failOn: 'error' } as const;
  let format: string | undefined;
  try {
    format = (await sharp(bytes, options).metadata()).format;
  } catch {
    throw new ApiError(400, NOT_AN_IMAGE(name));
  }
  if (!format || !IMAGE_FORMATS.has(format)) throw new ApiError(400, NOT_AN_IMAGE(name));
  try {
    const full = await sharp(bytes, options)
      .rotate()
      .resize({ width: PHOTO_SIDE, height: PHOTO_SIDE, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 82, mozjpeg: true })
      .toBuffer({ resolveWithObject: true });
    const thumbnail = await sharp(full.data)
      .resize({ width: THUMBNAIL_SIDE, height: THUMBNAIL_SIDE, fit: 'cover' })
      .jpeg({ quality: 75, mozjpeg: true })
      .toBuffer();
    return { full: full.data, thumbnail, width: full.info.width, height: full.info.height };
  } catch {
    throw new ApiError(400, `Não foi possível ler a imagem “${name}”: o arquivo parece danificado.`);
  }
}

const YOUTUBE_HOSTS = new Set(['youtube.com', 'www.youtube.com', 'm.youtube.com', 'youtube-nocookie.com']);

/**
 * The YouTube id of a video's address, the one form the phones' player shows: an https address of
 * youtube.com (`/watch?v=`, `/embed/`, `/shorts/`, `/live/`) or youtu.be. Null for anything else.
 */
export function youtubeIdOf(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username || url.password || url.port) return null;
  const host = url.hostname.toLowerCase();
  const parts = url.pathname.split('/').filter(Boolean);
  let id: string | null | undefined = null;
  if (host === 'youtu.be' || host === 'www.youtu.be') id = parts.length === 1 ? parts[0] : null;
  else if (YOUTUBE_HOSTS.has(host) || host === 'www.youtube-nocookie.com') {
    if (parts.length === 1 && parts[0] === 'watch') id = url.searchParams.get('v');
    else if (parts.length === 2 && ['embed', 'shorts', 'live', 'v'].includes(parts[0]!)) id = parts[1];
  }
  // The player's own check of an id.
  return id && YOUTUBE_ID.test(id) ? id : null;
}

const nameOf = (photo: GalleryPhoto) => photo.name ?? photo.picture;

function photoAt(gallery: Gallery, picture: string): number {
  const index = gallery.photos.findIndex((p) => p.picture === picture);
  if (index < 0) throw new ApiError(404, 'Esta foto não está mais na galeria. Recarregue a página.');
  return index;
}

function videoAt(gallery: Gallery, path: string): number {
  const index = gallery.videos.findIndex((v) => v.path === path);
  if (index < 0) throw new ApiError(404, 'Este vídeo não está mais na lista. Recarregue a página.');
  return index;
}

/** The changes of the gallery, each with its audit entry; each works on the gallery it is given. */
export const galleryChanges = {
  addPhoto(gallery: Gallery, photo: GalleryPhoto): Change<null> {
    gallery.photos.push(photo);
    return { result: null, action: 'foto enviada', detail: `“${nameOf(photo)}” (${gallery.photos.length}ª)` };
  },

  removePhoto(gallery: Gallery, picture: string): Change<GalleryPhoto> {
    const [photo] = gallery.photos.splice(photoAt(gallery, picture), 1);
    return { result: photo!, action: 'foto removida', detail: `“${nameOf(photo!)}”` };
  },

  movePhoto(gallery: Gallery, picture: string, to: number): Change<null> {
    const from = photoAt(gallery, picture);
    const photo = gallery.photos[from]!;
    move(gallery.photos, from, to);
    return {
      result: null,
      action: 'galeria reordenada',
      detail: `Foto “${nameOf(photo)}” da posição ${from + 1} para a ${to + 1}`,
    };
  },

  addVideo(gallery: Gallery, path: string, title: string): Change<null> {
    if (gallery.videos.some((v) => v.path === path)) throw new ApiError(409, 'Este vídeo já está na lista.');
    gallery.videos.push({ path, title });
    return { result: null, action: 'vídeo adicionado', detail: `“${title}” (YouTube ${path})` };
  },

  removeVideo(gallery: Gallery, path: string): Change<null> {
    const [video] = gallery.videos.splice(videoAt(gallery, path), 1);
    return { result: null, action: 'vídeo removido', detail: `“${video!.title}” (YouTube ${path})` };
  },

  moveVideo(gallery: Gallery, path: string, to: number): Change<null> {
    const from = videoAt(gallery, path);
    const video = gallery.videos[from]!;
    move(gallery.videos, from, to);
    return {
      result: null,
      action: 'vídeos reordenados',
      detail: `“${video.title}” da posição ${from + 1} para a ${to + 1}`,
    };
  },
};

/** Whether a picture is a file the console uploaded (kept in the file store). */
export const uploadedPhoto = (picture: string) =>
  picture.startsWith(`${PHOTOS_FOLDER}/`) && !picture.slice(PHOTOS_FOLDER.length + 1).includes('/');

/**
 * The photos and videos the phones read: the console's, else the pack's. Each read asks the storage for its
 * version only, and reads the document again when an instance saved a new one.
 */
export class GallerySource {
  private held: { version: number; gallery: Gallery } | null = null;

  constructor(
    private readonly store: ConsoleRepository,
    private readonly pack: Pick<EventPack, 'photos' | 'videos'>,
  ) {}

  get base(): Gallery {
    return { photos: this.pack.photos, videos: this.pack.videos };
  }

  async current(): Promise<Gallery & { version: number }> {
    const stored = await this.store.storedGallery(this.held?.version);
    if (stored === null) return { ...this.base, version: 0 };
    if (stored !== 'same') this.held = stored;
    return { ...this.held!.gallery, version: this.held!.version };
  }

  saved(version: number, gallery: Gallery): void {
    if (!this.held || this.held.version < version) this.held = { version, gallery };
  }
}
