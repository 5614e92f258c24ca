/*
 * Lists the pack's participants for any signed-in participant, copying chosen fields one by one so
 * that the rest of a record, such as its flights, stays on the server.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { EVENT_API_PATHS as P, type DirectoryEntry } from '../../../contracts/eventApi';
import { ok, type RouteDeps } from './deps';

/** The participants directory of the event chat. */
export const participantRoutes: FastifyPluginAsyncTypebox<RouteDeps> = async (
  signedIn,
  { options, requireParticipant },
) => {
  signedIn.addHook('onRequest', requireParticipant);

  // `company` and `department` are left out unless they are text, while a missing
  // `pushnotification` becomes ''.
  signedIn.get(`/${P.allUsers}`, async () =>
    ok(
      options.pack.participants.map((p): DirectoryEntry => ({
        id: p.id,
        name: p.name,
        pushnotification: p.pushnotification ?? '',
        ...(typeof p.company === 'string' ? { company: p.company } : {}),
        ...(typeof p.department === 'string' ? { department: p.department } : {}),
      })),
    ),
  );
};
