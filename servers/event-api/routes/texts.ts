import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { EVENT_API_PATHS as P } from '../../../contracts/eventApi';
import { CompanyValuesReply } from '../schemas';
import { ok, type RouteDeps } from './deps';

/** The pack's texts: the firm's mission, vision and values, and the city guide's pages. */
export const textRoutes: FastifyPluginAsyncTypebox<RouteDeps> = async (
  signedIn,
  { options, requireParticipant, texts },
) => {
  const { pack } = options;
  signedIn.addHook('onRequest', requireParticipant);

  signedIn.get(`/${P.rh}`, { schema: { response: { 200: CompanyValuesReply } } }, async () =>
    ok({
      missao: JSON.stringify(await texts.missionList()),
      visao: JSON.stringify(pack.rh.visao),
      valores: JSON.stringify(pack.rh.valores),
    }),
  );

  for (const kind of ['history', 'avisos', 'clima'] as const) {
    signedIn.get(`/${P[kind]}`, async () => ok({ description: (await texts.current()).html[kind] }));
  }
  // Not among the console's texts: the phones fetch it and show none of it.
  signedIn.get(`/${P.dicas}`, async () => ok({ description: pack.guide.dicas }));
};
