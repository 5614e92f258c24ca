/*
 * Shows the event's photos as a grid of buttons and opens the full-screen viewer at the one
 * pressed. The viewer needs a size for each picture, which the photo list does not supply here, so
 * it is read from the grid's own images at the moment of the click.
 */
import type { LayoutProps } from '../framework/router';
import { EventScreen } from './components/EventScreen';
import type { FotosCtrl } from '../event/gallery/FotosCtrl';
import { openPhotoViewer } from '../event/gallery/photoViewer';
import { Band } from './components';
import './content.css';

/**
 * Stands in for a picture whose real size is not known yet.
 */
const FALLBACK = { width: 1200, height: 800 };

/** Opens the viewer with the sizes the grid's pictures have loaded with. */
function openAt(grid: HTMLElement | null, sources: string[], index: number): void {
  // Matches images to sources by position, which holds while each list item contains exactly one
  // `img`. Without a grid, every picture gets the fallback size.
  const images = grid ? [...grid.querySelectorAll('img')] : [];
  const pictures = sources.map((src, i) => {
    const img = images[i];
    // `naturalWidth` is 0 until a picture has loaded, as with lazy ones further down, and stays 0
    // if loading fails.
    const loaded = img && img.naturalWidth > 0;
    return {
      src,
      width: loaded ? img.naturalWidth : FALLBACK.width,
      height: loaded ? img.naturalHeight : FALLBACK.height,
      alt: `Foto ${i + 1} de ${sources.length}`,
    };
  });
  void openPhotoViewer(pictures, index).catch((error: unknown) =>
    console.error('photos: the viewer did not open', error),
  );
}

/** The photo grid, two pictures per row, or the no-photos line when the page is withheld. */
export function fotos({ ctrl }: LayoutProps<FotosCtrl>) {
  const pictures = ctrl.pictures.value;
  const sources = pictures.map((picture) => picture.src);
  // Withheld photos give the notice; an empty list that is not withheld shows nothing. The first
  // six pictures, three rows, load at once and the rest lazily.
  return (
    <EventScreen ctrl={ctrl} title="FOTOS" back="#/app/home" banner={false}>
      {ctrl.noPhotos.value ? (
        <Band>Nenhuma foto disponível!</Band>
      ) : pictures.length > 0 ? (
        <ul class="ct-grid" aria-label="Fotos">
          {pictures.map((picture, index) => (
            <li key={`${index}-${picture.src}`}>
              <button
                type="button"
                class="ct-grid-item"
                aria-label={`Abrir foto ${index + 1} de ${pictures.length}`}
                onClick={(event) => openAt(event.currentTarget.closest('ul'), sources, index)}
              >
                <img
                  src={picture.src}
                  alt={picture.caption}
                  width={600}
                  height={600}
                  loading={index > 5 ? 'lazy' : 'eager'}
                />
              </button>
            </li>
          ))}
        </ul>
      ) : null}
    </EventScreen>
  );
}
