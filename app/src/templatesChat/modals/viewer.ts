import { claimBackButton } from '../../framework/backButton';

export const PICTURE_VIEWER_LABELS = {
  close: 'Fechar',
  zoom: 'Ampliar',
  error: 'A foto não pôde ser carregada.',
};

export interface PictureViewerHandle {
  close(): void;
  readonly closed: Promise<void>;
}

/**
 * The full-size viewer of one picture, with zoom. It opens and closes without animation, adds no history
 * entry, closes when the picture is dragged up or down, and not on a tap, a pinch or scrolling. It learns the
 * picture's size once the picture has loaded and lays itself out again. Its code and styles load on first use.
 */
export async function openPictureViewer(src: string): Promise<PictureViewerHandle> {
  const [{ default: PhotoSwipe }] = await Promise.all([import('photoswipe'), import('photoswipe/style.css')]);
  const side = Math.max(1, Math.min(window.innerWidth, window.innerHeight));
  const viewer = new PhotoSwipe({
    dataSource: [{ src, width: side, height: side, alt: '' }],
    index: 0,
    loop: false,
    counter: false,
    arrowPrev: false,
    arrowNext: false,
    closeTitle: PICTURE_VIEWER_LABELS.close,
    zoomTitle: PICTURE_VIEWER_LABELS.zoom,
    errorMsg: PICTURE_VIEWER_LABELS.error,
    showHideAnimationType: 'none',
    bgOpacity: 1,
    closeOnVerticalDrag: true,
    pinchToClose: false,
    clickToCloseNonZoomable: false,
    tapAction: false,
    doubleTapAction: 'zoom',
    imageClickAction: 'zoom',
    bgClickAction: false,
    escKey: true,
  });
  viewer.on('loadComplete', ({ content, slide }) => {
    const image = content.element;
    if (!(image instanceof HTMLImageElement) || !image.naturalWidth || !image.naturalHeight) return;
    if (slide.data.width === image.naturalWidth && slide.data.height === image.naturalHeight) return;
    slide.data.width = image.naturalWidth;
    slide.data.height = image.naturalHeight;
    viewer.refreshSlideContent(slide.index);
  });
  let release: (() => void) | null = null;
  const closed = new Promise<void>((resolve) => {
    viewer.on('destroy', () => {
      release?.();
      release = null;
      resolve();
    });
  });
  viewer.init();
  release = claimBackButton(() => viewer.close());
  return { close: () => viewer.close(), closed };
}
