/*
 * Answers the trip questions of the token's participant: shared texts for transfer, hotel and
 * contact, and the flights from their own record. A service flag on that record decides whether
 * the data or a refusal text goes out.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { EVENT_API_PATHS as P } from '../../../contracts/eventApi';
import { IdParams } from '../schemas';
import { ok, pathId, type RouteDeps } from './deps';

/**
 * A missing flag counts as having the service: undefined becomes '1' and gives true, while 0 and
 * '0' both give false.
 */
const hasService = (flag: unknown) => String(flag ?? '1') !== '0';

/** A participant's trip: the flight, the transfer and the hotel (each only when they have one), the contact. */
export const logisticsRoutes: FastifyPluginAsyncTypebox<RouteDeps> = async (
  signedIn,
  { requireParticipant, me, ownOnly, texts },
) => {
  signedIn.addHook('onRequest', requireParticipant);

  const logisticText = (
    kind: 'transfer' | 'hotel' | 'contact',
    flag: 'transfer' | 'hospedagem' | null,
    none: string,
  ) =>
    signedIn.get(`/logistic/${kind}`, async (request) => {
      // A refusal is a normal 200 reply with `error: true`, not a thrown error. A null flag skips
      // the check, so `none` goes unused for the contact.
      if (flag && !hasService(me(request)[flag])) return { error: true, message: none };
      return ok({ description: (await texts.current()).html[kind] });
    });
  logisticText('transfer', 'transfer', 'Não há transfer previsto para você.');
  logisticText('hotel', 'hospedagem', 'Não há hospedagem prevista para você.');
  logisticText('contact', null, '');

  signedIn.get(`/${P.flight}:id`, { schema: { params: IdParams } }, async (request) => {
    ownOnly(request, pathId(request.params.id));
    const participant = me(request);
    if (!hasService(participant.voo)) return { error: true, message: 'Não há voo previsto para você.' };
    return ok(participant.flights ?? []);
  });
};
