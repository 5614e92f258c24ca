import type { RateLimitOptions } from '@fastify/rate-limit';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import type { Static } from 'typebox';
import {
  CHAT_ALL_PATH,
  CHAT_PRIVATE_PATH,
  EVENT_CHAT_MESSAGE_FIELDS,
  type EventChatMessage,
} from '../../../contracts/liveChannel';
import type { VerifiedParticipant } from '../../../contracts/internal';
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

export interface ChatRouteDeps {
  channel: LiveChannel;
  /** The participant check of a post's token. */
  verifyPost: ParticipantVerifier;
  /** The rate limit of the posts, per participant (false: none). */
  chatPosts: RateLimitOptions | false;
  /** The sender of pushes to a private message's recipient; null when there is no push service. */
  push?: PushSender | null;
}

type ChatFields = Partial<Record<(typeof EVENT_CHAT_MESSAGE_FIELDS)[number], string>>;

/** A relayed record as the post answers it: the fields a post gave, all texts. */
type ChatRecord = Static<typeof ChatReply>['message'];

/** The posted record with its known fields in record order. */
function toRecord(body: ChatFields): ChatRecord {
  const record: Record<string, string> = {};
  for (const field of EVENT_CHAT_MESSAGE_FIELDS) {
    const value = body[field];
    if (value !== undefined) record[field] = field === 'from' || field === 'to' ? value.trim() : value;
  }
  return record as ChatRecord;
}

/** The chat posts: a message relayed to everyone in the chat room, or to one participant. */
export const chatRoutes: FastifyPluginAsyncTypebox<ChatRouteDeps> = async (
  app,
  { channel, verifyPost, chatPosts, push },
) => {
  const requireParticipant = async (request: FastifyRequest) => {
    const token = tokenFromHeader(request.headers.authorization);
    if (token === '') throw new HttpError(401, 'Sessão ausente.');
    if (tokenTooLong(token)) throw new HttpError(401, 'Sessão inválida.');
    let participant: VerifiedParticipant | null;
    try {
      participant = await verifyPost(token);
    } catch (error) {
      request.log.warn({ err: error }, 'participant check failed');
      throw new HttpError(503, 'Verificação da sessão indisponível.');
    }
    if (!participant) throw new HttpError(401, 'Sessão inválida.');
    request.participant = participant;
  };

  /** The post's record, sent in the sender's own name whatever the post says; refused unless theirs. */
  const ownRecord = (body: ChatFields, participant: VerifiedParticipant): ChatRecord => {
    const record = toRecord({ ...body, name: participant.name });
    if (!sameId(record.from, participant.id)) {
      throw new HttpError(403, 'O remetente não é o participante desta sessão.');
    }
    return record;
  };

  // A post repeating a (sender, clientid) relayed in the last two minutes gets the same reply, unrelayed.
  const recentPosts = new RecentPosts<{ error: false; message: ChatRecord }>();
  const relayOnce = (
    body: ChatFields,
    participant: VerifiedParticipant,
    relay: (record: EventChatMessage) => void,
  ) => {
    const record = ownRecord(body, participant);
    const clientid = record.clientid;
    const earlier = clientid === undefined ? undefined : recentPosts.seen(participant.id, clientid);
    if (earlier) return earlier;
    // Relayed as it was posted: a post may leave out the sending time that the record type names.
    relay(record as EventChatMessage);
    const reply = { error: false as const, message: record };
    if (clientid !== undefined) recentPosts.remember(participant.id, clientid, reply);
    return reply;
  };

  app.post(
    `/${CHAT_ALL_PATH}`,
    {
      onRequest: requireParticipant,
      config: { rateLimit: chatPosts },
      schema: { body: ChatBody, response: { 200: ChatReply } },
    },
    async (request) => relayOnce(request.body, request.participant!, (record) => channel.relayGroup(record)),
  );

  app.post(
    `/${CHAT_PRIVATE_PATH}`,
    {
      onRequest: requireParticipant,
      config: { rateLimit: chatPosts },
      schema: { body: PrivateBody, response: { 200: ChatReply } },
    },
    async (request) => {
      const participant = request.participant!;
      return relayOnce(request.body, participant, (record) => {
        const to = Number(record.to);
        channel.relayPrivate(record, participant.id, to);
        // To the recipient's own phones, by participant id: the post's `pushnotification` chooses nothing.
        if (push && to >= 1 && to < 2 ** 31 && to !== participant.id && !channel.connected(to)) {
          push.send({
            to: { participants: [to] },
            kind: 'private',
            title: firstWords(participant.name, 100),
            body: firstWords(record.msg),
            data: { screen: 'private', from: participant.id },
          });
        }
      });
    },
  );
};
