import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { EVENT_API_PATHS as P } from '../../../contracts/eventApi';
import { CompanyValuesReply } from '../schemas';
import { ok, type RouteDeps } from './deps';

/** The pack's texts: the firm's mission, vision and values, and the city guide's pages. */
export const textRoutes: FastifyPluginAsyncTypebox<RouteDeps> = async (
  signedIn,
  { options, requireParticipant },
) => {
  const { pack } = options;
  signedIn.addHook('onRequest', requireParticipant);

  signedIn.get(`/${P.rh}`, { schema: { response: { 200: CompanyValuesReply } } }, async () =>
    ok({
      missao: JSON.stringify(pack.rh.missao),
      visao: JSON.stringify(pack.rh.visao),
      valores: JSON.stringify(pack.rh.valores),
    }),
  );

  for (const kind of ['history', 'dicas', 'avisos', 'clima'] as const) {
    signedIn.get(`/${P[kind]}`, async () => ok({ description: pack.guide[kind] }));
  }
};
