/*
 * Records one page view per post. The hook turns the session token into a participant before the
 * body is read, and the handler then stores the page under that participant's id.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { EVENT_API_PATHS as P } from '../../../contracts/eventApi';
import { PageViewBody, TextReply } from '../schemas';
import { ok, type RouteDeps } from './deps';

/** The page views a participant's app reports; the organisers read them at `admin/analytics`. */
export const analyticsRoutes: FastifyPluginAsyncTypebox<RouteDeps> = async (
  signedIn,
  { repository, requireParticipant, me, ownOnly },
) => {
  signedIn.addHook('onRequest', requireParticipant);

  signedIn.post(
    `/${P.analytics}`,
    { schema: { body: PageViewBody, response: { 200: TextReply } } },
    async (request) => {
      // The body's `user` serves this check alone: a mismatch answers 403 and nothing is stored.
      ownOnly(request, request.body.user);
      await repository.addPageView(me(request).id, request.body.page);
      return ok('Registrado.');
    },
  );
};
