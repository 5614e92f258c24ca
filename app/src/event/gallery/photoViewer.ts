import { claimBackButton } from '../../framework/backButton';

/** A picture of the full-screen viewer, with the size it is drawn at. */
export interface ViewerPicture {
  src: string;
  width: number;
  height: number;
  alt: string;
}

export interface PhotoViewerHandle {
  close(): void;
  /** Resolves once the viewer is closed. */
  readonly closed: Promise<void>;
}

export const VIEWER_CLOSE_LABEL = 'Fechar';

/**
 * Opens the full-screen photo viewer on one picture: paging through every picture of the grid, a tap shows
 * or hides the bar, and the bar's close control ("Fechar") returns to the grid. The viewer's code and styles
 * load on the first use, so they stay out of the first screen's bundle.
 */
export async function openPhotoViewer(pictures: ViewerPicture[], index: number): Promise<PhotoViewerHandle> {
  const [{ default: PhotoSwipe }] = await Promise.all([import('photoswipe'), import('photoswipe/style.css')]);
  const viewer = new PhotoSwipe({
    dataSource: pictures.map(({ src, width, height, alt }) => ({ src, width, height, alt })),
    index,
    loop: false,
    // A full-screen viewer: nothing of the screen below shows through behind its bar.
    bgOpacity: 1,
    closeTitle: VIEWER_CLOSE_LABEL,
    closeSVG: `<span aria-hidden="true">${VIEWER_CLOSE_LABEL}</span>`,
    arrowPrevTitle: 'Anterior',
    arrowNextTitle: 'Próxima',
    zoomTitle: 'Ampliar',
    errorMsg: 'A foto não pôde ser carregada.',
    indexIndicatorSep: ' / ',
    tapAction: 'toggle-controls',
    imageClickAction: 'toggle-controls',
    bgClickAction: 'toggle-controls',
    clickToCloseNonZoomable: false,
    showHideAnimationType: 'fade',
  });
  let release: (() => void) | null = null;
  const closed = new Promise<void>((resolve) => {
    viewer.on('destroy', () => {
      release?.();
      release = null;
      resolve();
    });
  });
  viewer.on('firstUpdate', () => {
    viewer.element?.querySelector('.pswp__button--close')?.classList.add('ct-close-text');
  });
  viewer.init();
  release = claimBackButton(() => viewer.close());
  return { close: () => viewer.close(), closed };
}
