import { mkdirSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import { join } from 'node:path';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import cors from '@fastify/cors';
import {
  FolderFileStore,
  moveFolderIntoStore,
  s3FileStore,
  sendStoredFile,
  type FileStore,
  type S3StoreSettings,
} from '../common/fileStore';
import type { SqlDatabase } from '../db/sql';
import { SqliteDatabase } from '../db/sqlite';
import { openStorage } from '../db/storage';
import { withTokenLimit, type ParticipantVerifier } from '../common/verifyParticipant';
import { InputError, readBodiesStrictly, tokenTooLong, viaParser } from '../common/input';
import { frameworkErrors, registerErrorHandler, type ErrorWording } from '../common/errors';
import { addReadinessCheck, registerHealth } from '../common/health';
import type { Channel, MessengerUser, Story } from '../../contracts/messenger';
import { HttpError, MIGRATIONS, MessengerRepository, type RevokedTokens } from './repository';
import { attachRealtime, type Realtime } from './realtime';
import { messagePostFront, type MessagePostFront } from './messagePostFront';
import { serverWithFront } from '../common/frontHandler';
import { checkpointInBackground } from './checkpoint';
import { apiSecurityHeaders } from '../common/securityHeaders';
import { seedFromPack, type MessengerPackSource } from './seed';
import { sweepIncoming } from './uploads';
import { UploadQuotas, type UploadQuota } from './quota';
import { rateLimits, type RateLimitSettings } from '../common/rateLimit';
import { limitSocketEvents } from '../common/socketLimit';
import type { RouteContext } from './routes/context';
import { authRoutes } from './routes/auth';
import { userRoutes } from './routes/users';
import { channelRoutes } from './routes/channels';
import { messageRoutes } from './routes/messages';
import { uploadRoutes } from './routes/uploads';
import { storyRoutes } from './routes/stories';
import { callRoutes } from './routes/calls';
import { createPushSender, type PushSettings } from '../common/pushSender';
import { MessengerPushes, type MessengerPushOptions } from './push';
import { joinCluster, type ClusterSettings } from '../common/redisCluster';
import { proxyTrust } from '../common/clientAddress';
import { SharedLimitCounts } from '../common/rateLimitStore';

export { HttpError } from './repository';

/** The messenger's schema in the PostgreSQL database of `DATABASE_URL`. */
export const MESSENGER_DB_SCHEMA = 'messenger';

export interface MessengerServerOptions {
  /** Folder of `messenger.db` and of the uploads (`uploads/`). */
  dataDir: string;
  /**
   * The PostgreSQL database to store in instead of `messenger.db` and `upload-quota.db`
   * (`postgres://user:password@host:port/name`); default the environment's `DATABASE_URL`; empty: the files.
   */
  databaseUrl?: string;
  /** The schema of that database (default MESSENGER_DB_SCHEMA); the upload quota's is `<schema>_quota`. */
  databaseSchema?: string;
  /** Tells whose participant token a sign-in brings. */
  verifyParticipant: ParticipantVerifier;
  /** Days after which a bearer token that was not used ends (`TOKEN_IDLE_DAYS`); default 30. */
  tokenIdleDays?: number;
  corsOrigins: string[] | true;
  /** The address clients reach this server at; by default the address each request came to. */
  publicUrl?: string;
  /** The event pack: its participants become users, its `messenger` part the first conversations. */
  pack?: MessengerPackSource;
  /** Root of the served files, where the pack's story pictures are found. */
  filesDir?: string;
  logger?: boolean;
  /** Addresses or CIDR blocks of the proxies whose `X-Forwarded-For` tells the client's address (`TRUST_PROXY`). */
  trustProxy?: readonly string[];
  /** Rate limits of sign-in, messages, uploads and socket events; a limit not given limits nothing. */
  limits?: Partial<RateLimitSettings>;
  /** What one participant may upload (kept in `upload-quota.db`); a part not given limits nothing. */
  uploadQuota?: Partial<UploadQuota>;
  /**
   * The S3-compatible object store the uploads are kept in, shared by every instance; without it they are
   * kept in `<dataDir>/uploads/`.
   */
  s3?: S3StoreSettings;
  /** The push service that messages and calls go through to members with no live connection. */
  push?: PushSettings & MessengerPushOptions;
  /**
   * Redis shared by every instance of this server: Socket.IO rooms, broadcasts and recovery sessions,
   * presence, and the revoked tokens each instance must forget. Without it the server stands alone.
   */
  redisUrl?: string;
  /** Timings of the cluster's presence and of the first connection to Redis. */
  cluster?: ClusterSettings;
}

/** The English text of a refusal: an input check's own, or the error's message. */
const englishText = (error: Error) => (error instanceof InputError ? error.english : error.message);

/** The messenger's error envelope, `{ statusCode, error, message }`, in English as the app reads it. */
const WORDING: ErrorWording = {
  body: (status, text) => ({ statusCode: status, error: STATUS_CODES[status] ?? 'Error', message: text }),
  invalid: (error) => error.message,
  refused: englishText,
  notFound: (request) => `No route for ${request.method} ${request.url.split('?')[0]}`,
  failed: 'Internal server error',
  keepServerStatus: true,
  exposes: (error) => error instanceof HttpError,
};

function bearerToken(header: string | undefined): string | undefined {
  if (typeof header !== 'string') return undefined;
  return /^Bearer\s+(\S+)\s*$/i.exec(header)?.[1];
}

/** The user of a request's bearer token, from the repository's memory of them; 401 for none or an unknown one. */
async function userOfToken(repo: MessengerRepository, authorization: string | undefined): Promise<string> {
  const token = bearerToken(authorization);
  const userId = token && !tokenTooLong(token) ? await repo.userIdForToken(token) : undefined;
  if (!userId) throw new HttpError(401, token ? 'Unknown bearer token' : 'A bearer token is required');
  return userId;
}

/**
 * The messenger server: sign-in with a participant token, users, channels, messages, uploads, stories and
 * call signals over HTTP with bearer tokens (one route plugin per resource in routes/), and their model
 * events over Socket.IO at `/socket.io-client`.
 */
export function createMessengerServer(options: MessengerServerOptions): FastifyInstance {
  const uploadsDir = join(options.dataDir, 'uploads');
  mkdirSync(uploadsDir, { recursive: true });
  sweepIncoming(uploadsDir);
  // Uploads come in to `uploadsDir` and are checked there; the store keeps them at `uploads/<name>`.
  const objectStore = options.s3 ? s3FileStore(options.s3) : null;
  const fileStore: FileStore = objectStore ?? new FolderFileStore(options.dataDir);
  const bodyLimit = 1024 * 1024;
  // The usual message post is answered in front of Fastify (./messagePostFront.ts), with the same checks;
  // every other request goes to Fastify.
  let front: MessagePostFront | null = null;
  const trust = proxyTrust(options.trustProxy);
  const app = Fastify({
    logger: options.logger ?? false,
    trustProxy: trust.fastify,
    bodyLimit,
    serverFactory: (handler, settings) =>
      serverWithFront(handler, settings, (request, response) => front?.take(request, response) === true),
    routerOptions: { ignoreTrailingSlash: true },
    // A path that does not decode is answered in the same envelope as every other refusal.
    frameworkErrors: frameworkErrors(WORDING),
  }).withTypeProvider<TypeBoxTypeProvider>();
  const databaseUrl = options.databaseUrl ?? process.env.DATABASE_URL;
  const schema = options.databaseSchema ?? MESSENGER_DB_SCHEMA;
  // The storage opens when the server gets ready (before it listens, or at its first inject); until then
  // the database check of /readyz fails.
  let db: SqlDatabase | null = null;
  // With Redis the rate limits are counted there, across the instances.
  const sharedCounts = options.redisUrl
    ? new SharedLimitCounts({ server: 'messenger', log: app.log })
    : undefined;

  /** Opens the storage, then sets up what works with it: real time, pushes, the cluster and the routes. */
  const withStorage = async (instance: FastifyInstance) => {
    const opened = await openStorage({
      file: join(options.dataDir, 'messenger.db'),
      databaseUrl,
      schema,
      migrations: MIGRATIONS,
    });
    const repo = new MessengerRepository(opened);
    if (options.tokenIdleDays !== undefined) repo.expireTokensAfter(options.tokenIdleDays);
    let quotas: UploadQuotas;
    try {
      quotas = await UploadQuotas.open(
        { file: join(options.dataDir, 'upload-quota.db'), databaseUrl, schema: `${schema}_quota` },
        options.uploadQuota ?? {},
      );
    } catch (error) {
      await opened.close();
      throw error;
    }
    try {
      // In a cluster, those that other instances hold stay online (sorted out once Redis answers).
      if (!options.redisUrl) await repo.resetPresence();
      if (options.pack) {
        await seedFromPack(repo, options.pack, {
          filesDir: options.filesDir,
          uploadsDir,
          warn: (message) => app.log.warn(message),
        });
      }
    } catch (error) {
      await repo.close();
      await quotas.close();
      throw error;
    }
    db = opened;
    // The disk syncs of WAL checkpoints happen on a thread of their own, not between two requests; PostgreSQL
    // has its own.
    const checkpoints =
      opened instanceof SqliteDatabase
        ? checkpointInBackground(opened.handle, (error) => app.log.error(error))
        : null;
    const realtime = attachRealtime(app.server, repo, options.corsOrigins, (error) => app.log.error(error));
    limitSocketEvents(realtime.io, options.limits?.socketEvents, (socket) =>
      app.log.warn({ socket: socket.id }, 'connection dropped: too many events'),
    );
    if (options.redisUrl) {
      const revoked = 'messenger:tokens:revoked';
      joinCluster(instance, {
        url: options.redisUrl,
        name: 'messenger',
        io: realtime.io,
        settings: options.cluster,
        ready: async (link, presence) => {
          sharedCounts?.use(link.client);
          await realtime.useCluster(presence);
          await link.subscribe(revoked, (message) =>
            repo.forgetRevoked(JSON.parse(message) as RevokedTokens),
          );
          repo.onRevoked = (tokens) => link.publish(revoked, JSON.stringify(tokens));
        },
      });
    }

    const pushSender = options.push ? createPushSender(options.push) : null;
    const pushes =
      pushSender && options.push
        ? new MessengerPushes(repo, realtime, pushSender, options.push, (error) => app.log.error(error))
        : null;

    instance.addHook('preClose', (done) => {
      realtime.disconnectAll();
      done();
    });
    instance.addHook('onClose', async () => {
      pushes?.close();
      pushSender?.close();
      await realtime.close();
      await checkpoints?.close();
      await repo.close();
      await quotas.close();
    });
    registerRoutes(instance, repo, realtime, quotas, pushes);
  };

  app.addHook('onClose', () => fileStore.close());
  if (objectStore) {
    // What the folder holds (the pack's story pictures, uploads from before the store) goes to the store.
    app.addHook('onReady', async () => {
      const moved = await moveFolderIntoStore(uploadsDir, objectStore, 'uploads');
      if (moved > 0) app.log.info({ moved }, 'uploads moved into the object store');
    });
  }

  registerErrorHandler(app, WORDING);
  registerHealth(app);
  addReadinessCheck(app, 'database', async () => {
    if (!db) throw new Error('the messenger storage is not open');
    await db.ping();
  });
  if (objectStore) addReadinessCheck(app, 'files', () => objectStore.ping());

  // JSON bodies are read as raw bytes: refused unless UTF-8 before decoding, then within the nesting limit.
  readBodiesStrictly(app);
  // A form is read only by the upload route (routes/uploads.ts, with the form reader's hooks); elsewhere it is
  // taken as no body, which the route's schema refuses.
  app.addContentTypeParser('multipart/form-data', (_request, _payload, done) => done(null));

  apiSecurityHeaders(app);
  const limits = rateLimits(app, (text) => new HttpError(429, text), sharedCounts);
  void app.register(cors, {
    origin: options.corsOrigins,
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
  });
  // The uploads, from the store, at the paths the upload replies gave. Their names never change content.
  app.get('/uploads/*', async (request, reply) => {
    const name = (request.params as { '*': string })['*'];
    void reply
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
      .header('Cache-Control', 'public, max-age=31536000, immutable');
    if (name.includes('/') || !(await sendStoredFile(fileStore, `uploads/${name}`, request, reply))) {
      reply.removeHeader('Cache-Control');
      return reply.callNotFound();
    }
    return reply;
  });

  // Registered last, so that the rate limits, CORS and the error handler above apply to its routes too. A
  // plugin of the root itself (not encapsulated): its hooks are the server's.
  (withStorage as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;
  void app.register(withStorage);

  /** The routes, over the storage once it is open. */
  function registerRoutes(
    app: FastifyInstance,
    repo: MessengerRepository,
    realtime: Realtime,
    quotas: UploadQuotas,
    pushes: MessengerPushes | null,
  ): void {
    const baseUrl = (request: FastifyRequest) =>
      options.publicUrl?.replace(/\/+$/, '') ?? `${request.protocol}://${request.host}`;
    const absolute = (address: string, request: FastifyRequest) =>
      address === '' || /^[a-z][a-z0-9+.-]*:/i.test(address) ? address : `${baseUrl(request)}/${address}`;

    /** The user of each request below /api/, set by its token check. */
    const me = new WeakMap<object, string>();
    const jsonText = app.getDefaultJsonParser('error', 'error');
    const postFront = messagePostFront({
      corsOrigins: options.corsOrigins,
      bodyLimit,
      wording: WORDING,
      userOf: (authorization) => userOfToken(repo, authorization),
      countAs: (request, userId) => me.set(request, userId),
      parse: (text) => viaParser(jsonText, null as never, text),
      log: app.log,
      logRequests: options.logger === true,
      trust,
    });
    app.addHook('preClose', (done) => {
      postFront.stop();
      done();
    });
    const context: RouteContext = {
      repo,
      realtime,
      quotas,
      pushes,
      limits,
      limitSettings: options.limits ?? {},
      // A token longer than any valid one is unknown here, without asking the event API.
      verifyParticipant: withTokenLimit(options.verifyParticipant),
      uploadsDir,
      fileStore,
      self: (request) => me.get(request)!,
      perUser: (request) => me.get(request),
      storyOut: (story: Story, request) => ({ ...story, image: absolute(story.image, request) }),
      onMessagePosts: (posts) => {
        postFront.usePosts(posts);
        front = postFront;
      },
    };

    void app.register(authRoutes, context);

    // Everything below /api/ needs a bearer token.
    void app.register(async (api) => {
      api.addHook('onRequest', async (request) => {
        me.set(request, await userOfToken(repo, request.headers.authorization));
      });

      // A picture or video as the whole body, with its own type as the request's content type.
      api.addContentTypeParser(/^(image|video)\/[\w.+-]+(\s*;.*)?$/i, (_request, payload, done) => {
        done(null, payload);
      });

      void api.register(userRoutes, context);
      void api.register(channelRoutes, context);
      void api.register(messageRoutes, context);
      void api.register(uploadRoutes, context);
      void api.register(storyRoutes, context);
      void api.register(callRoutes, context);
    });
  }

  return app;
}

export type { Channel, MessengerUser };
