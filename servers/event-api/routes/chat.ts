import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { CHAT_HISTORY_MAX, EVENT_API_PATHS as P } from '../../../contracts/eventApi';
import { wholeNumber } from '../../common/input';
import { TOO_MANY_MESSAGES } from '../../common/rateLimit';
import { ApiError } from '../errors';
import { ChatBody, ChatHistoryReply, ChatReply, LimitParams } from '../schemas';
import { ok, type RouteDeps } from './deps';

/** The event chat: a message to everyone or to one participant, and the history a participant may read. */
export const chatRoutes: FastifyPluginAsyncTypebox<RouteDeps> = async (
  signedIn,
  { options, repository, limits, participants, requireParticipant, me },
) => {
  signedIn.addHook('onRequest', requireParticipant);

  signedIn.post(
    `/${P.chat}`,
    {
      config: {
        rateLimit: limits.route(options.limits?.chatPosts, TOO_MANY_MESSAGES, (request) =>
          String(request.participantId),
        ),
      },
      schema: { body: ChatBody, response: { 200: ChatReply } },
    },
    async (request) => {
      const body = request.body;
      if (Number(body.from) !== request.participantId) {
        throw new ApiError(403, 'Só é possível enviar mensagens em seu próprio nome.');
      }
      const to = body.to === 'all' ? 'all' : Number(body.to);
      if (to !== 'all' && !participants.has(to)) throw new ApiError(400, 'Destinatário desconhecido.');
      const sender = me(request);
      // A repeat of a clientid the sender already gave a message answers that message, stored once.
      const { entry } = await repository.addChat({
        from: sender.id,
        to,
        msg: body.msg,
        // The name shown with a message is the sender's own, whatever the post claims.
        name: sender.name,
        data: body.data ?? '',
        room: body.room ?? (to === 'all' ? 'ChatRoom' : 'ChatPrivateRoom'),
        ...(body.clientid === undefined ? {} : { clientid: body.clientid }),
      });
      return ok(entry);
    },
  );

  signedIn.get(
    `/${P.chatHistory}:limit`,
    { schema: { params: LimitParams, response: { 200: ChatHistoryReply } } },
    async (request) =>
      ok(
        await repository.chatHistory(
          me(request).id,
          wholeNumber(request.params.limit, 1, CHAT_HISTORY_MAX, 'limit'),
        ),
      ),
  );
};
