import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Static } from 'typebox';
import {
  CHAT_ALL_PATH,
  CHAT_PRIVATE_PATH,
  EVENT_CHAT_MESSAGE_FIELDS,
  type EventChatMessage,
} from '../../../contracts/liveChannel';
import type { VerifiedParticipant } from '../../../contracts/internal';
import type { CountedRequest, CountRequest } from '../../common/frontHandler';
import { tokenTooLong } from '../../common/input';
import type { ParticipantVerifier } from '../../common/verifyParticipant';
import { firstWords, type PushSender } from '../../common/pushSender';
import { sameId, tokenFromHeader } from '../auth';
import type { LiveChannel } from '../channel';
import { HttpError } from '../errors';
import { RecentPosts } from '../recentPosts';
import { ChatBody, ChatReply, PrivateBody } from '../schemas';

declare module 'fastify' {
  interface FastifyRequest {
    participant?: VerifiedParticipant;
  }
}

/** The two chat posts: to everyone in the chat room, or to one participant. */
export type ChatKind = 'all' | 'private';

/** Each chat post's path and the schema of its body. */
export const CHAT_POSTS: Record<ChatKind, { path: string; body: typeof ChatBody | typeof PrivateBody }> = {
  all: { path: `/${CHAT_ALL_PATH}`, body: ChatBody },
  private: { path: `/${CHAT_PRIVATE_PATH}`, body: PrivateBody },
};

export type ChatFields = Partial<Record<(typeof EVENT_CHAT_MESSAGE_FIELDS)[number], string>>;

/** A relayed record as the post answers it: the fields a post gave, all texts. */
type ChatRecord = Static<typeof ChatReply>['message'];
export type ChatPostReply = { error: false; message: ChatRecord };

/** What a post's rate limit reads of a request: the participant it counts for (the address otherwise). */
export interface CountedPost extends CountedRequest {
  participant?: VerifiedParticipant;
}

/** Counts a post against the posts' rate limit, per participant. */
export type CountPost = CountRequest<CountedPost>;

export interface ChatPostDeps {
  channel: LiveChannel;
  /** The participant check of a post's token. */
  verifyPost: ParticipantVerifier;
  /** The rate limit of the posts, per participant; null: none. */
  countPost: CountPost | null;
  /** The sender of pushes to a private message's recipient; null when there is no push service. */
  push?: PushSender | null;
}

/**
 * What a chat post does, written once for the Fastify routes and for the raw handler of the usual posts
 * (./../chatPostFront.ts): the token check, the rate limit and the relay.
 */
export interface ChatPosts {
  /** The participant of a post's Authorization header; refuses with 401, or 503 when the check is unavailable. */
  participant(
    authorization: string | undefined,
    log: { warn(obj: object, msg: string): void },
  ): Promise<VerifiedParticipant>;
  countPost: CountPost | null;
  /** Relays a checked post once (a repeat of a recent one gets the same reply, unrelayed); refuses with 403 a post in another name. */
  relay(kind: ChatKind, body: ChatFields, participant: VerifiedParticipant): ChatPostReply;
}

/** The posted record with its known fields in record order. */
function toRecord(body: ChatFields): ChatRecord {
  const record: Record<string, string> = {};
  for (const field of EVENT_CHAT_MESSAGE_FIELDS) {
    const value = body[field];
    if (value !== undefined) record[field] = field === 'from' || field === 'to' ? value.trim() : value;
  }
  return record as ChatRecord;
}

export function chatPosts({ channel, verifyPost, countPost, push }: ChatPostDeps): ChatPosts {
  const participant: ChatPosts['participant'] = async (authorization, log) => {
    const token = tokenFromHeader(authorization);
    if (token === '') throw new HttpError(401, 'Sessão ausente.');
    if (tokenTooLong(token)) throw new HttpError(401, 'Sessão inválida.');
    let found: VerifiedParticipant | null;
    try {
      found = await verifyPost(token);
    } catch (error) {
      log.warn({ err: error }, 'participant check failed');
      throw new HttpError(503, 'Verificação da sessão indisponível.');
    }
    if (!found) throw new HttpError(401, 'Sessão inválida.');
    return found;
  };

  /** The post's record, sent in the sender's own name whatever the post says; refused unless theirs. */
  const ownRecord = (body: ChatFields, sender: VerifiedParticipant): ChatRecord => {
    const record = toRecord({ ...body, name: sender.name });
    if (!sameId(record.from, sender.id)) {
      throw new HttpError(403, 'O remetente não é o participante desta sessão.');
    }
    return record;
  };

  const relayPrivate = (record: EventChatMessage, sender: VerifiedParticipant) => {
    const to = Number(record.to);
    channel.relayPrivate(record, sender.id, to);
    // To the recipient's own phones, by participant id: the post's `pushnotification` chooses nothing.
    if (push && to >= 1 && to < 2 ** 31 && to !== sender.id && !channel.connected(to)) {
      push.send({
        to: { participants: [to] },
        kind: 'private',
        title: firstWords(sender.name, 100),
        body: firstWords(record.msg),
        data: { screen: 'private', from: sender.id },
      });
    }
  };

  // A post repeating a (sender, clientid) relayed in the last two minutes gets the same reply, unrelayed.
  const recentPosts = new RecentPosts<ChatPostReply>();
  const relay: ChatPosts['relay'] = (kind, body, sender) => {
    const record = ownRecord(body, sender);
    const clientid = record.clientid;
    const earlier = clientid === undefined ? undefined : recentPosts.seen(sender.id, clientid);
    if (earlier) return earlier;
    // Relayed as it was posted: a post may leave out the sending time that the record type names.
    if (kind === 'all') channel.relayGroup(record as EventChatMessage);
    else relayPrivate(record as EventChatMessage, sender);
    const reply = { error: false as const, message: record };
    if (clientid !== undefined) recentPosts.remember(sender.id, clientid, reply);
    return reply;
  };

  return { participant, countPost, relay };
}

export interface ChatRouteDeps {
  posts: ChatPosts;
  /** Told, once the server is ready, the validator and serializer Fastify compiled the posts' schemas with. */
  onCompilers?: (compilers: ChatCompilers) => void;
}

/** Fastify's compilers of the routes' schemas, so that a post read without Fastify is checked and written alike. */
export interface ChatCompilers {
  validator: NonNullable<import('fastify').FastifyInstance['validatorCompiler']>;
  serializer: NonNullable<import('fastify').FastifyInstance['serializerCompiler']>;
}

/** The chat posts as Fastify routes: every post that the raw handler leaves to Fastify comes here. */
export const chatRoutes: FastifyPluginAsyncTypebox<ChatRouteDeps> = async (app, { posts, onCompilers }) => {
  const requireParticipant = async (request: FastifyRequest, reply: FastifyReply) => {
    request.participant = await posts.participant(request.headers.authorization, request.log);
    await posts.countPost?.(request as CountedPost, reply);
  };

  for (const kind of ['all', 'private'] as const) {
    const { path, body } = CHAT_POSTS[kind];
    app.post(
      path,
      { onRequest: requireParticipant, schema: { body, response: { 200: ChatReply } } },
      async (request) => posts.relay(kind, request.body as ChatFields, request.participant!),
    );
  }

  if (onCompilers) {
    app.addHook('onReady', async function () {
      const { validatorCompiler: validator, serializerCompiler: serializer } = this;
      if (validator && serializer) onCompilers({ validator, serializer });
    });
  }
};
