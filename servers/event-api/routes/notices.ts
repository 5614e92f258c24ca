/*
 * Answers each signed-in participant with the same list, as the repository returns it; the handler
 * reads nothing from the request, so nothing is filtered per reader.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { EVENT_API_PATHS as P } from '../../../contracts/eventApi';
import { NoticesReply } from '../schemas';
import { ok, type RouteDeps } from './deps';

/** The inbox of the organisers' notices, the newest first. */
export const noticeRoutes: FastifyPluginAsyncTypebox<RouteDeps> = async (
  signedIn,
  { repository, requireParticipant },
) => {
  signedIn.addHook('onRequest', requireParticipant);

  signedIn.get(`/${P.notification}`, { schema: { response: { 200: NoticesReply } } }, async () =>
    ok(await repository.notices()),
  );
};
