import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { EVENT_API_PATHS as P } from '../../../contracts/eventApi';
import { ApiError } from '../errors';
import { IdParams } from '../schemas';
import { ok, pathId, type RouteDeps } from './deps';

/** The agenda, its talks (the sub-agenda) and each talk's material. */
export const agendaRoutes: FastifyPluginAsyncTypebox<RouteDeps> = async (
  signedIn,
  { options, requireParticipant },
) => {
  const { pack } = options;
  signedIn.addHook('onRequest', requireParticipant);

  signedIn.get(`/${P.agenda}`, async () => ok(pack.agenda));

  signedIn.get(`/${P.subagenda}`, async () =>
    ok({
      agenda: pack.agenda
        .filter((item) => Number(item.type) === 1)
        .map((item) => ({
          agendaId: item.id,
          agendaHorario: item.hour,
          agendaDescricao: item.description,
          agendaResponsavel: item.responsavel ?? '',
        })),
      subagenda: pack.subagenda.map(({ material: _material, ...talk }) => talk),
    }),
  );

  signedIn.get(`/${P.download}:id`, { schema: { params: IdParams } }, async (request) => {
    const id = pathId(request.params.id);
    const talk = pack.subagenda.find((item) => item.sub_agendaId === id);
    if (!talk) throw new ApiError(404, 'Palestra não encontrada.');
    return ok([talk.material]);
  });
};
