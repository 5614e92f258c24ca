/*
 * Requests the photos once the session guard has passed and turns the reply into either a list of
 * pictures or the `noPhotos` notice. `loaded` settles when the reply has been handled, since entry
 * itself does not wait for it.
 */
import { signal } from '@preact/signals';
import { GalleryService } from '../../shell/eventApi';
import { globalSettings } from '../../shell/settings';
import { EventScreenCtrl } from '../frame/EventScreenCtrl';
import { photoPage, type GridPicture } from './photos';

/** The event's photos: one page at offset 0, shown only when every record of it may be shown. */
export class FotosCtrl extends EventScreenCtrl {
  readonly pageName = 'fotos';
  readonly pictures = signal<GridPicture[]>([]);
  readonly noPhotos = signal(false);
  loaded: Promise<unknown> = Promise.resolve();

  protected override afterGuard(): void {
    this.pictures.value = [];
    this.noPhotos.value = false;
    this.loaded = GalleryService.get(0).then((outcome) => {
      // A failed request leaves the empty grid without the notice; an error reply counts as
      // withheld.
      if (outcome.kind !== 'success') return;
      const reply = outcome.reply;
      const page = reply.error
        ? ({ kind: 'withheld' } as const)
        : photoPage(reply.message, globalSettings.urlSystem);
      if (page.kind === 'withheld') {
        this.pictures.value = [];
        this.noPhotos.value = true;
      } else {
        this.pictures.value = page.pictures;
      }
    });
  }
}
