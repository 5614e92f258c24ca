import type { PhotoRecord, VideoRecord } from '../../../../contracts/eventApi';
import type { Received } from '../../shell/eventApi';

/** A picture handed to the photo grid: its address and a caption that is always empty. */
export interface GridPicture {
  src: string;
  caption: '';
}

export type PhotoPage = { kind: 'shown'; pictures: GridPicture[] } | { kind: 'withheld' };

/** Ids and flags of the event API are compared by value: 1 and "1" are equal. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  return String(a) === String(b);
}

/**
 * The grid of one page of photo records. The page shows only when every record's `participant` is 1: the
 * first record with another flag withholds the whole page.
 */
export function photoPage(records: unknown, urlSystem: string): PhotoPage {
  const list = Array.isArray(records) ? records : [];
  const pictures: GridPicture[] = [];
  for (const record of list) {
    const photo = (typeof record === 'object' && record !== null ? record : {}) as Received<PhotoRecord>;
    if (!sameValue(photo.participant, 1)) return { kind: 'withheld' };
    const picture = typeof photo.picture === 'string' ? photo.picture : String(photo.picture ?? '');
    pictures.push({ src: `${urlSystem}gallery/${picture}`, caption: '' });
  }
  return { kind: 'shown', pictures };
}

/** A video row: the YouTube id and the row's text. */
export interface VideoRow {
  path: string;
  title: string;
}

export function videoRows(records: unknown): VideoRow[] {
  if (!Array.isArray(records)) return [];
  return records.map((record) => {
    const video = (typeof record === 'object' && record !== null ? record : {}) as Received<VideoRecord>;
    const text = (value: unknown) =>
      typeof value === 'string' || typeof value === 'number' ? String(value) : '';
    return { path: text(video.path), title: text(video.title) };
  });
}
