import type { Static } from 'typebox';
import type { FastifyInstance } from 'fastify';
import { MESSAGE_PAGE, MESSENGER_API as API, type Message } from '../../../contracts/messenger';
import { TOO_MANY_MESSAGES } from '../../common/rateLimit';
import type { CountedRequest, CountRequest } from '../../common/frontHandler';
import { wholeNumber } from '../../common/input';
import { HttpError } from '../repository';
import { ListMessages, MessageReply, PostMessage, React } from '../schemas';
import type { RouteContext, RoutePlugin } from './context';

export type PostMessageBody = Static<typeof PostMessage.body>;

/** What a post's rate limit reads of a request: its address and its route's settings. */
export type CountedPost = CountedRequest;

/** The rate limit of posts (the plugin's own counter): counts the request, and refuses past the limit. */
export type CountPost = CountRequest;

/**
 * A message posted, with every check past the token and the body's own: both ways in (the route below and
 * the handler in front of Fastify, ../messagePostFront.ts) run this same code.
 */
export interface MessagePosts {
  /** Stores and announces the message; 201 when new, 200 when a repeat of one already stored. */
  post(body: PostMessageBody, sender: string): Promise<{ status: 200 | 201; message: Message }>;
  /** The messages' rate limit, counted for both ways in; null with no limit. */
  countPost: CountPost | null;
  validate: ((body: unknown) => boolean | Promise<unknown>) & { errors?: unknown[] | null };
  serialize: Record<200 | 201, (message: Message) => string>;
}

/** The time a message was written, as the server keeps it; now when the phone gave none. */
function isoTime(value: string | undefined): string {
  if (value === undefined) return new Date().toISOString();
  const time = Date.parse(value);
  if (Number.isNaN(time)) throw new HttpError(400, 'createdAt must be an ISO 8601 time');
  return new Date(time).toISOString();
}

function messagePost({ repo, realtime, pushes }: RouteContext): MessagePosts['post'] {
  return async (body, sender) => {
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
    if (!created) return { status: 200, message };
    // Both announcements go to the same members: one broadcast target for the two.
    const toMembers = realtime.toUsers(members);
    toMembers.emit('message:save', message);
    toMembers.emit('channel:save', channel);
    pushes?.message(message, sender, members, channel.users ?? []);
    return { status: 201, message };
  };
}

/** A channel's messages by pages, and a message posted, stored once per `clientId` and announced once. */
export const messageRoutes: RoutePlugin = async (app, context) => {
  const { repo, realtime, limits, limitSettings, self, perUser } = context;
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

  const post = messagePost(context);
  const limit = limits.route(limitSettings.messages, TOO_MANY_MESSAGES, perUser);
  // The plugin's own counter, which the handler in front of Fastify counts with too.
  const countPost = limit ? (app.rateLimit(limit) as unknown as CountPost) : null;
  app.post(
    API.message,
    {
      ...(countPost ? { onRequest: countPost as never } : {}),
      schema: PostMessage,
    },
    async (request, reply) => {
      const { status, message } = await post(request.body, self(request));
      return reply.code(status).send(message);
    },
  );
  // Fastify's compilers, once the routes are ready, make the same schema check and reply for the other way in.
  app.addHook('onReady', async function (this: FastifyInstance) {
    const { validatorCompiler, serializerCompiler } = this;
    if (!validatorCompiler || !serializerCompiler) return;
    const serializer = (status: 200 | 201) =>
      serializerCompiler({
        schema: MessageReply,
        method: 'POST',
        url: API.message,
        httpStatus: String(status),
      }) as (message: Message) => string;
    context.onMessagePosts?.({
      post,
      countPost,
      validate: validatorCompiler({
        schema: PostMessage.body,
        method: 'POST',
        url: API.message,
        httpPart: 'body',
      }) as MessagePosts['validate'],
      serialize: { 200: serializer(200), 201: serializer(201) },
    });
  });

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
