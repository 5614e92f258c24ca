import { EventScreenCtrl } from '../frame/EventScreenCtrl';

/** Two large links: to the photos and to the videos. */
export class GalleryCtrl extends EventScreenCtrl {
  readonly pageName = 'gallery';

  protected override afterGuard(): void {
    this.watchBanner();
  }
}
