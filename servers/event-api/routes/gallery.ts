/*
 * Serves the photos in slices and the videos as one list, both taken from `gallery.current()` at
 * each request, after the hook has accepted the session token.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { EVENT_API_PATHS as P, PHOTOS_PAGE_SIZE } from '../../../contracts/eventApi';
import { wholeNumber } from '../../common/input';
import { OffsetParams } from '../schemas';
import { ok, type RouteDeps } from './deps';

/** The event's photos, a page at a time, and its videos. */
export const galleryRoutes: FastifyPluginAsyncTypebox<RouteDeps> = async (
  signedIn,
  { requireParticipant, gallery },
) => {
  signedIn.addHook('onRequest', requireParticipant);

  signedIn.get(`/${P.photos}:offset`, { schema: { params: OffsetParams } }, async (request) => {
    const offset = wholeNumber(request.params.offset, 0, 1_000_000, 'offset');
    const { photos } = await gallery.current();
    // An id is the photo's place in the whole list, counted from 1: at offset 20 the first photo
    // gets 21. An offset past the end answers an empty list.
    return ok(
      photos.slice(offset, offset + PHOTOS_PAGE_SIZE).map((photo, index) => ({
        id: offset + index + 1,
        picture: photo.picture,
        participant: photo.participant,
      })),
    );
  });

  signedIn.get(`/${P.videos}`, async () =>
    ok((await gallery.current()).videos.map(({ path, title }) => ({ path, title }))),
  );
};
