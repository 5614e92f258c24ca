import { MESSAGE_PAGE, MESSENGER_API as API } from '../../../contracts/messenger';
import { TOO_MANY_MESSAGES } from '../../common/rateLimit';
import { wholeNumber } from '../../common/input';
import { HttpError } from '../repository';
import { ListMessages, PostMessage, React } from '../schemas';
import type { RoutePlugin } from './context';

/** The time a message was written, as the server keeps it; now when the phone gave none. */
function isoTime(value: string | undefined): string {
  if (value === undefined) return new Date().toISOString();
  const time = Date.parse(value);
  if (Number.isNaN(time)) throw new HttpError(400, 'createdAt must be an ISO 8601 time');
  return new Date(time).toISOString();
}

/** A channel's messages by pages, and a message posted, stored once per `clientId` and announced once. */
export const messageRoutes: RoutePlugin = async (
  app,
  { repo, realtime, pushes, limits, limitSettings, self, perUser },
) => {
  app.get(API.message, { schema: ListMessages }, async (request) => {
    const { channel, after, before, limit } = request.query;
    const pageSize = limit === undefined ? undefined : wholeNumber(limit, 1, MESSAGE_PAGE.max, 'limit');
    await repo.channelForMember(channel, self(request));
    // Without a cursor or with `before`, a page; `after` alone still answers all that came after.
    return repo.messages(channel, {
      after,
      before,
      limit: pageSize ?? (after === undefined ? MESSAGE_PAGE.default : undefined),
    });
  });

  app.post(
    API.message,
    {
      config: { rateLimit: limits.route(limitSettings.messages, TOO_MANY_MESSAGES, perUser) },
      schema: PostMessage,
    },
    async (request, reply) => {
      const body = request.body;
      const sender = self(request);
      if (body.from?.userId !== undefined && body.from.userId !== sender) {
        throw new HttpError(403, "A message is sent only in its sender's name");
      }
      const hasContent =
        (body.text !== undefined && body.text.trim() !== '') ||
        !!(body.image || body.video || body.audio || body.voiceMessage || body.sticker) ||
        body.location !== undefined;
      if (!hasContent)
        throw new HttpError(400, 'A message needs a text, a picture, a video, a sound, a sticker or a place');
      const { message, channel, members, created } = await repo.postMessage({
        senderId: sender,
        channelId: body.channel,
        createdAt: isoTime(body.createdAt),
        content: body,
        clientId: body.clientId,
        replyTo: body.replyTo,
      });
      // A repeat of a message already stored was already announced: it is only answered again.
      if (!created) return reply.code(200).send(message);
      // Both announcements go to the same members: one broadcast target for the two.
      const toMembers = realtime.toUsers(members);
      toMembers.emit('message:save', message);
      toMembers.emit('channel:save', channel);
      pushes?.message(message, sender, members, channel.users ?? []);
      return reply.code(201).send(message);
    },
  );

  app.post(`${API.message}:id/reactions`, { schema: React }, async (request) => {
    const { message, members } = await repo.toggleReaction(
      request.params.id,
      self(request),
      request.body.emoji,
    );
    realtime.toUsers(members).emit('message:save', message);
    return message;
  });
};
