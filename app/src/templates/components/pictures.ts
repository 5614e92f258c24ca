// The pictures that the screens name, below the app's public folder. Screens take them from here, so that
// one check covers every name.
import { isPicturePath } from './Picture';
import type { PicturePath } from './pictureSizes';

/** The folder of the theme record's pictures (`logo`, `fly`, `logoheader`). */
const THEME_FOLDER = 'images/';

/** Every picture that a theme record of the event can name. */
export const themePictures = [
  'images/img_template1_logoostrel.png',
  'images/img_template2_logoostrel.png',
  'images/img_template3_logoostrel.png',
  'images/img_template4_logoostrel.png',
  'images/img_fly2.png',
  'images/img_fly3.png',
  'images/img_fly4.png',
  'images/img_fly5.png',
  'images/logo_fly.png',
] as const satisfies readonly PicturePath[];

/**
 * The picture for a file name of the theme record, or null when the name is empty or names no picture of
 * the app (then nothing is shown).
 */
export function themePicture(file: string | null | undefined): PicturePath | null {
  if (!file) return null;
  const path = THEME_FOLDER + file;
  return isPicturePath(path) ? path : null;
}

/** The home screen's header band: the same picture on every day of the event. */
export const homeHeaderPicture: PicturePath = 'images/img_template2_logoostrel.png';

export type HomeTileName =
  'agenda' | 'notes' | 'gallery' | 'chat' | 'logistic' | 'rh' | 'contact' | 'guidecity';

/** The home grid's tiles in reading order, three to a row; `label` is the tile's accessible name. */
export const homeTiles: ReadonlyArray<{ name: HomeTileName; picture: PicturePath; label: string }> = [
  { name: 'agenda', picture: 'images/icons/icon_agenda.png', label: 'Agenda' },
  { name: 'notes', picture: 'images/icons/icon_notes.png', label: 'Anotações' },
  { name: 'gallery', picture: 'images/icons/icon_gallery.png', label: 'Fotos' },
  { name: 'chat', picture: 'images/icons/icon_chat.png', label: 'Chat' },
  { name: 'logistic', picture: 'images/icons/icon_logistic.png', label: 'Logística' },
  { name: 'rh', picture: 'images/icons/icon_rh.png', label: 'RH' },
  { name: 'contact', picture: 'images/icons/icon_contact.png', label: 'Contato' },
  { name: 'guidecity', picture: 'images/icons/icon_guidecity.png', label: 'Dicas da cidade' },
];

/** The pictures of single screens. */
export const screenPictures = {
  transfer: 'images/img_transfer.jpg',
  hotel: 'images/img_hotel.jpg',
  contact: 'images/img_contato.jpg',
  guidecity: 'images/img_guidecity.jpg',
  galleryPhotos: 'images/img_icone_foto.png',
  galleryVideos: 'images/img_icone_video.png',
} as const satisfies Record<string, PicturePath>;
