import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import {
  ADMIN_ISCERTIFICATE_PATH,
  ADMIN_WELCOMEPOPUP_PATH,
  CHAT_ALL_PATH,
  CHAT_PRIVATE_PATH,
  EVENT_CHAT_MESSAGE_FIELDS,
  type EventChatMessage,
} from '../../contracts/liveChannel';
import type { VerifiedParticipant } from '../../contracts/internal';
import {
  cachedVerifier,
  withTokenLimit,
  type ParticipantVerifier,
  type VerifierCacheOptions,
} from '../common/verifyParticipant';
import { readBodiesStrictly, tokenTooLong } from '../common/input';
import { isAdmin, sameId, tokenFromHeader } from './auth';
import { LiveChannel } from './channel';
import { apiSecurityHeaders } from '../common/securityHeaders';
import { RecentPosts } from './recentPosts';
import {
  TOO_MANY_ATTEMPTS,
  TOO_MANY_MESSAGES,
  rateLimits,
  statusError,
  type RateLimitSettings,
} from '../common/rateLimit';
import { limitSocketEvents } from '../common/socketLimit';

export interface LiveChannelOptions {
  verifyParticipant: ParticipantVerifier;
  adminToken: string;
  corsOrigins: string[] | true;
  /** Not used: the relay keeps nothing on disk, only its connections and a short memory of recent posts. */
  dataDir?: string;
  logger?: boolean;
  /** Rate limits of chat posts, organiser routes and socket events; a limit not given limits nothing. */
  limits?: Partial<RateLimitSettings>;
  /**
   * The memory of verified tokens that the chat posts use (a connection's token is checked at its handshake
   * only); `false` asks the verifier at every post.
   */
  verifyCache?: VerifierCacheOptions | false;
}

declare module 'fastify' {
  interface FastifyRequest {
    participant?: VerifiedParticipant;
  }
}

class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

/** The form fields of a chat post; every value arrives as text. */
const chatBody = {
  type: 'object',
  required: ['from', 'to', 'msg'],
  properties: {
    from: { type: 'string', pattern: '^\\s*\\d{1,15}\\s*$' },
    to: text(64),
    msg: { type: 'string', minLength: 1, maxLength: 4000 },
    name: text(200),
    data: text(32),
    room: text(64),
    pushnotification: text(512),
    /** The message's own id, made on the phone. */
    clientid: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' },
  },
} as const;

const privateBody = {
  ...chatBody,
  properties: { ...chatBody.properties, to: { type: 'string', pattern: '^\\s*\\d{1,15}\\s*$' } },
} as const;

type ChatBody = Partial<Record<(typeof EVENT_CHAT_MESSAGE_FIELDS)[number], string>>;

/** The posted record with its known fields in record order. */
function toRecord(body: ChatBody): EventChatMessage {
  const record: Record<string, string> = {};
  for (const field of EVENT_CHAT_MESSAGE_FIELDS) {
    const value = body[field];
    if (value !== undefined) record[field] = field === 'from' || field === 'to' ? value.trim() : value;
  }
  return record as unknown as EventChatMessage;
}

/**
 * The live-channel server: Socket.IO relay, the two chat posts and the organiser pushes. Socket.IO starts with
 * the instance's listen and stops with `app.close()`.
 */
export async function createLiveChannel(options: LiveChannelOptions): Promise<FastifyInstance> {
  const app = Fastify({ logger: options.logger ?? false, bodyLimit: 64 * 1024 });
  // A token longer than any valid one is unknown here, without asking the event API.
  const verifyParticipant = withTokenLimit(options.verifyParticipant);
  // A post's token is taken from a short memory of verified ones, checked again in the background once a few
  // seconds old; a sign-out that ends the app's connection drops its token at once.
  const postVerifier =
    options.verifyCache === false
      ? undefined
      : cachedVerifier(verifyParticipant, {
          onRefreshError: (error) => app.log.warn({ err: error }, 'participant check failed'),
          ...options.verifyCache,
        });
  const verifyPost = postVerifier ?? verifyParticipant;
  const channel = new LiveChannel(app.server, {
    verifyParticipant,
    ...(postVerifier ? { onTokenClosed: (token: string) => postVerifier.forget(token) } : {}),
    corsOrigins: options.corsOrigins,
    log: app.log,
  });
  limitSocketEvents(channel.io, options.limits?.socketEvents, (socket) =>
    app.log.warn({ socket: socket.id }, 'connection dropped: too many events'),
  );
  app.addHook('preClose', (done) => {
    channel.close();
    done();
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (error.validation) {
      return reply.code(400).send({ error: true, message: `Dados inválidos: ${error.message}` });
    }
    if (status >= 400 && status < 500)
      return reply.code(status).send({ error: true, message: error.message });
    request.log.error({ err: error }, 'request failed');
    return reply
      .code(status >= 500 ? status : 500)
      .send({ error: true, message: 'Erro interno do servidor.' });
  });
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send({ error: true, message: 'Não encontrado.' }),
  );

  apiSecurityHeaders(app);
  const limits = rateLimits(app, (text) => statusError(429, text));
  const chatPosts = limits.route(options.limits?.chatPosts, TOO_MANY_MESSAGES, (request) =>
    request.participant ? String(request.participant.id) : undefined,
  );
  // Counted before the token is checked, so that wrong tokens count too.
  const adminLimit = limits.hook(options.limits?.admin, TOO_MANY_ATTEMPTS);
  await app.register(cors, { origin: options.corsOrigins, methods: ['GET', 'POST'] });
  // The posts are form-encoded (JSON is accepted too); a text body is refused with 415. Both are read as raw
  // bytes and refused unless they are UTF-8, before anything is decoded.
  app.removeContentTypeParser('text/plain');
  readBodiesStrictly(app, { wrongCharset: () => new HttpError(415, 'Codificação não aceita: use UTF-8.') });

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
  const requireAdmin = async (request: FastifyRequest) => {
    if (!isAdmin(request.headers.authorization, options.adminToken))
      throw new HttpError(401, 'Não autorizado.');
  };
  const ownRecord = (request: FastifyRequest): EventChatMessage => {
    // The name shown with the message is the sender's own, whatever the post says.
    const record = toRecord({ ...(request.body as ChatBody), name: request.participant!.name });
    if (!sameId(record.from, request.participant!.id)) {
      throw new HttpError(403, 'O remetente não é o participante desta sessão.');
    }
    return record;
  };

  // A post repeating a (sender, clientid) relayed in the last two minutes gets the same reply, unrelayed.
  const recentPosts = new RecentPosts<{ error: false; message: EventChatMessage }>();
  const relayOnce = (request: FastifyRequest, relay: (record: EventChatMessage) => void) => {
    const record = ownRecord(request);
    const sender = request.participant!.id;
    const clientid = record.clientid;
    const earlier = clientid === undefined ? undefined : recentPosts.seen(sender, clientid);
    if (earlier) return earlier;
    relay(record);
    const reply = { error: false as const, message: record };
    if (clientid !== undefined) recentPosts.remember(sender, clientid, reply);
    return reply;
  };

  app.post(
    `/${CHAT_ALL_PATH}`,
    { onRequest: requireParticipant, config: { rateLimit: chatPosts }, schema: { body: chatBody } },
    async (request) => relayOnce(request, (record) => channel.relayGroup(record)),
  );

  app.post(
    `/${CHAT_PRIVATE_PATH}`,
    { onRequest: requireParticipant, config: { rateLimit: chatPosts }, schema: { body: privateBody } },
    async (request) =>
      relayOnce(request, (record) =>
        channel.relayPrivate(record, request.participant!.id, Number(record.to)),
      ),
  );

  app.post(
    ADMIN_WELCOMEPOPUP_PATH,
    {
      onRequest: [adminLimit, requireAdmin],
      schema: {
        body: {
          type: 'object',
          required: ['message'],
          properties: { message: { type: 'string', maxLength: 100_000 } },
        },
      },
    },
    async (request) => {
      const { message } = request.body as { message: string };
      return { error: false, message: { connections: channel.welcome(message) } };
    },
  );

  app.post(
    ADMIN_ISCERTIFICATE_PATH,
    {
      onRequest: [adminLimit, requireAdmin],
      schema: {
        body: {
          type: 'object',
          required: ['ids'],
          properties: {
            ids: {
              type: 'array',
              minItems: 1,
              maxItems: 10_000,
              items: { type: 'integer', minimum: 1, maximum: 2_147_483_647 },
            },
          },
        },
      },
    },
    async (request) => {
      const { ids } = request.body as { ids: number[] };
      return { error: false, message: { connections: channel.releaseCertificates(ids) } };
    },
  );

  return app;
}
