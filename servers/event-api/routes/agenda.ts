import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { EVENT_API_PATHS as P } from '../../../contracts/eventApi';
import { ApiError } from '../errors';
import { IdParams } from '../schemas';
import { ok, pathId, type RouteDeps } from './deps';

/**
 * The agenda, its talks (the sub-agenda) and each talk's material: the programme the console saved, else the
 * pack's, read at each request so that a save reaches the phones at their next read.
 */
export const agendaRoutes: FastifyPluginAsyncTypebox<RouteDeps> = async (
  signedIn,
  { programme, requireParticipant },
) => {
  signedIn.addHook('onRequest', requireParticipant);

  signedIn.get(`/${P.agenda}`, async () => ok((await programme.current()).agenda));

  signedIn.get(`/${P.subagenda}`, async () => {
    const { agenda, subagenda } = await programme.current();
    return ok({
      agenda: agenda
        .filter((item) => Number(item.type) === 1)
        .map((item) => ({
          agendaId: item.id,
          agendaHorario: item.hour,
          agendaDescricao: item.description,
          agendaResponsavel: item.responsavel ?? '',
        })),
      subagenda: subagenda.map(({ material: _material, ...talk }) => talk),
    });
  });

  signedIn.get(`/${P.download}:id`, { schema: { params: IdParams } }, async (request) => {
    const id = pathId(request.params.id);
    const talk = (await programme.current()).subagenda.find((item) => item.sub_agendaId === id);
    if (!talk) throw new ApiError(404, 'Palestra não encontrada.');
    return ok([talk.material]);
  });
};
