import Fastify, { type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import {
  cachedVerifier,
  tokenDigest,
  withTokenLimit,
  type ParticipantVerifier,
  type VerifierCacheOptions,
} from '../common/verifyParticipant';
import { registerErrorHandler } from '../common/errors';
import { registerHealth } from '../common/health';
import { readBodiesStrictly } from '../common/input';
import { LiveChannel } from './channel';
import { apiSecurityHeaders } from '../common/securityHeaders';
import {
  TOO_MANY_ATTEMPTS,
  TOO_MANY_MESSAGES,
  rateLimits,
  statusError,
  type RateLimitSettings,
} from '../common/rateLimit';
import { limitSocketEvents } from '../common/socketLimit';
import { HttpError, LIVE_CHANNEL_WORDING } from './errors';
import { adminRoutes } from './routes/admin';
import { chatPosts, chatRoutes, type CountPost } from './routes/chat';
import { chatPostFront, type ChatPostFront } from './chatPostFront';
import { serverWithFront } from '../common/frontHandler';
import { createPushSender, type PushSettings } from '../common/pushSender';
import { joinCluster, type ClusterSettings } from '../common/redisCluster';
import { proxyTrust } from '../common/clientAddress';
import { SharedLimitCounts } from '../common/rateLimitStore';

export interface LiveChannelOptions {
  verifyParticipant: ParticipantVerifier;
  adminToken: string;
  corsOrigins: string[] | true;
  /** Not used: the relay keeps nothing on disk, only its connections and a short memory of recent posts. */
  dataDir?: string;
  logger?: boolean;
  /** Addresses or CIDR blocks of the proxies whose `X-Forwarded-For` tells the client's address (`TRUST_PROXY`). */
  trustProxy?: readonly string[];
  /** Rate limits of chat posts, organiser routes and socket events; a limit not given limits nothing. */
  limits?: Partial<RateLimitSettings>;
  /**
   * The memory of verified tokens that the chat posts use (a connection's token is checked at its handshake
   * only); `false` asks the verifier at every post.
   */
  verifyCache?: VerifierCacheOptions | false;
  /** The push service that private messages go through to recipients with no live connection. */
  push?: PushSettings;
  /**
   * Redis shared by every instance of the live channel: Socket.IO rooms, broadcasts and recovery sessions,
   * who is connected, and the tokens whose connection ended. Without it the channel stands alone.
   */
  redisUrl?: string;
  /** Timings of the cluster's presence and of the first connection to Redis. */
  cluster?: ClusterSettings;
}

/**
 * The live-channel server: Socket.IO relay, the two chat posts and the organiser pushes. Socket.IO starts with
 * the instance's listen and stops with `app.close()`.
 */
export async function createLiveChannel(options: LiveChannelOptions): Promise<FastifyInstance> {
  const bodyLimit = 64 * 1024;
  // The usual chat post is answered in front of Fastify (./chatPostFront.ts), with the same checks; every
  // other request goes to Fastify.
  let front: ChatPostFront | null = null;
  const trust = proxyTrust(options.trustProxy);
  const app = Fastify({
    logger: options.logger ?? false,
    trustProxy: trust.fastify,
    bodyLimit,
    serverFactory: (handler, settings) =>
      serverWithFront(handler, settings, (request, response) => front?.take(request, response) === true),
  });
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
  /** In a cluster, tells the other instances to forget a token whose connection ended here. */
  let tellTokenClosed: ((token: string) => void) | null = null;
  const channel = new LiveChannel(app.server, {
    verifyParticipant,
    ...(postVerifier
      ? {
          onTokenClosed: (token: string) => {
            postVerifier.forget(token);
            tellTokenClosed?.(token);
          },
        }
      : {}),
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
  // With Redis the rate limits are counted there, across the instances.
  const sharedCounts = options.redisUrl
    ? new SharedLimitCounts({ server: 'live-channel', log: app.log })
    : undefined;
  if (options.redisUrl) {
    const closed = 'live-channel:tokens:closed';
    joinCluster(app, {
      url: options.redisUrl,
      name: 'live-channel',
      io: channel.io,
      settings: options.cluster,
      ready: async (link, presence) => {
        sharedCounts?.use(link.client);
        channel.useCluster(presence);
        if (!postVerifier) return;
        await link.subscribe(closed, (digest) => postVerifier.forgetDigest(digest));
        tellTokenClosed = (token) => link.publish(closed, tokenDigest(token));
      },
    });
  }

  registerErrorHandler(app, LIVE_CHANNEL_WORDING);
  // It keeps nothing on disk: ready while it runs (and while its Redis answers, once one is given).
  registerHealth(app);

  apiSecurityHeaders(app);
  const limits = rateLimits(app, (text) => statusError(429, text), sharedCounts);
  const chatPostLimit = limits.route(options.limits?.chatPosts, TOO_MANY_MESSAGES, (request) =>
    request.participant ? String(request.participant.id) : undefined,
  );
  // Counted before the token is checked, so that wrong tokens count too.
  const adminLimit = limits.hook(options.limits?.admin, TOO_MANY_ATTEMPTS);
  await app.register(cors, { origin: options.corsOrigins, methods: ['GET', 'POST'] });
  // The posts are form-encoded (JSON is accepted too); a text body is refused with 415. Both are read as raw
  // bytes and refused unless they are UTF-8, before anything is decoded.
  app.removeContentTypeParser('text/plain');
  readBodiesStrictly(app, { wrongCharset: () => new HttpError(415, 'Codificação não aceita: use UTF-8.') });

  const push = options.push ? createPushSender(options.push) : null;
  if (push) app.addHook('onClose', async () => push.close());
  const posts = chatPosts({
    channel,
    verifyPost,
    // The plugin's own counter, taken by both ways in: it reads only what a CountedPost has.
    countPost: chatPostLimit ? (app.rateLimit(chatPostLimit) as unknown as CountPost) : null,
    push,
  });
  const postFront = chatPostFront({
    posts,
    corsOrigins: options.corsOrigins,
    bodyLimit,
    trust,
    log: app.log,
    logRequests: options.logger === true,
  });
  app.addHook('preClose', (done) => {
    postFront.stop();
    done();
  });
  await app.register(chatRoutes, {
    posts,
    onCompilers: (compilers) => {
      postFront.useCompilers(compilers);
      front = postFront;
    },
  });
  await app.register(adminRoutes, { channel, adminToken: options.adminToken, adminLimit });

  return app;
}
