/*
 * Renders a static menu of two picture links, to the photo and video routes. The layout reads
 * nothing from the controller and only hands it to EventScreen; each picture's alt text is the
 * accessible name of its link.
 */
import type { LayoutProps } from '../framework/router';
import { EventScreen } from './components/EventScreen';
import type { GalleryCtrl } from '../event/gallery/GalleryCtrl';
import { Picture, screenPictures } from './components';
import './content.css';

/** Two large links: photos and videos. */
export function gallery({ ctrl }: LayoutProps<GalleryCtrl>) {
  return (
    <EventScreen ctrl={ctrl} title="GALERIA" back="#/app/home">
      <nav class="ct-links" aria-label="Galeria">
        <a class="ct-link" href="#/app/fotos">
          <Picture src={screenPictures.galleryPhotos} alt="Fotos" full />
        </a>
        <a class="ct-link" href="#/app/videos">
          <Picture src={screenPictures.galleryVideos} alt="Vídeos" full />
        </a>
      </nav>
    </EventScreen>
  );
}
