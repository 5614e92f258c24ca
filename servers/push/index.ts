import { ECDH, createHash, timingSafeEqual } from 'node:crypto';
import { STATUS_CODES } from 'node:http';
import { join } from 'node:path';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import cors from '@fastify/cors';
import { Type, type Static } from 'typebox';
import { SERVICE_KEY_HEADER } from '../../contracts/internal';
import {
  PUSH_DEFAULT_TTL,
  PUSH_KINDS,
  PUSH_MAX_TTL,
  PUSH_PATHS,
  PUSH_URGENCIES,
  type PushMessage,
  type PushRegistration,
  type PushSendReply,
  type PushSubscriptionRecord,
  type PushTarget,
} from '../../contracts/push';
import type { SqlDatabase } from '../db/sql';
import { openStorage } from '../db/storage';
import { registerErrorHandler, type ErrorWording } from '../common/errors';
import { addReadinessCheck, registerHealth } from '../common/health';
import { InputError, readBodiesStrictly, tokenTooLong } from '../common/input';
import { TOO_MANY_ATTEMPTS, parseLimit, rateLimits, type Limit } from '../common/rateLimit';
import { apiSecurityHeaders } from '../common/securityHeaders';
import { withTokenLimit, type ParticipantVerifier } from '../common/verifyParticipant';
import { proxyTrust } from '../common/clientAddress';
import { SharedLimitCounts, countLimitsInRedis } from '../common/rateLimitStore';
import { DEFAULT_DELIVERY, Dispatcher, type DeliverySettings } from './dispatcher';
import { HttpError, MIGRATIONS, PushRepository } from './repository';
import { DEFAULT_VAPID_SUBJECT, validVapidSubject, vapidKeysOf } from './vapid';

export { HttpError } from './repository';
export { DEFAULT_VAPID_SUBJECT, VAPID_KEYS_FILE, vapidKeysOf } from './vapid';

/** The database file of the push service in the data folder. */
export const PUSH_DB_FILE = 'push.db';

/** The push service's schema in the PostgreSQL database of `DATABASE_URL`. */
export const PUSH_DB_SCHEMA = 'push';

/** Registrations per address, wrong participant tokens included. */
export const DEFAULT_REGISTRATION_LIMIT: Limit = { max: 300, windowMs: 60_000 };
export const REGISTRATION_LIMIT_SETTING = 'LIMIT_PUSH_REGISTRATIONS';

/** The registration limit set in the environment, or undefined when none is. Throws on a malformed one. */
export function registrationLimitFromEnv(env: NodeJS.ProcessEnv): Limit | undefined {
  const value = env[REGISTRATION_LIMIT_SETTING];
  return value === undefined || value.trim() === ''
    ? undefined
    : parseLimit(value, REGISTRATION_LIMIT_SETTING);
}

/**
 * The largest push message in JSON: what one aes128gcm record of 4096 bytes holds once its header (86 bytes),
 * its tag (16) and its padding delimiter (1) are taken.
 */
export const PUSH_MAX_MESSAGE_BYTES = 3993;

export interface PushServerOptions {
  /** Folder of `push.db` and of the VAPID keys (`push-vapid-keys.json`, made at the first start). */
  dataDir: string;
  /**
   * The PostgreSQL database to store in instead of `push.db` (`postgres://user:password@host:port/name`);
   * default the environment's `DATABASE_URL`; empty: `push.db`.
   */
  databaseUrl?: string;
  /** The schema of that database (default PUSH_DB_SCHEMA). */
  databaseSchema?: string;
  /** Tells whose participant token a registration brings. */
  verifyParticipant: ParticipantVerifier;
  /** The servers' service key, which every send must carry. */
  serviceKey: string;
  /** Contact of the VAPID claims (`mailto:` or `https:`); default DEFAULT_VAPID_SUBJECT. */
  vapidSubject?: string;
  corsOrigins: string[] | true;
  /** Registrations per address (default DEFAULT_REGISTRATION_LIMIT). */
  registrationLimit?: Limit;
  /** How the queued sends go out; each part not given is its default (DEFAULT_DELIVERY). */
  delivery?: Partial<DeliverySettings>;
  logger?: boolean;
  /** Addresses or CIDR blocks of the proxies whose `X-Forwarded-For` tells the client's address (`TRUST_PROXY`). */
  trustProxy?: readonly string[];
  /** The Redis its instances count their rate limits in (`REDIS_URL`); without it each counts on its own. */
  redisUrl?: string;
}

/** The push service's error envelope, `{ statusCode, error, message }`, in English. */
const WORDING: ErrorWording = {
  body: (status, text) => ({ statusCode: status, error: STATUS_CODES[status] ?? 'Error', message: text }),
  invalid: (error) => error.message,
  refused: (error) => (error instanceof InputError ? error.english : error.message),
  notFound: (request) => `No route for ${request.method} ${request.url.split('?')[0]}`,
  failed: 'Internal server error',
  keepServerStatus: true,
  exposes: (error) => error instanceof HttpError,
};

const Base64Url = (maxLength: number) => Type.String({ pattern: '^[A-Za-z0-9_-]+={0,2}$', maxLength });
const UserPush = Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}$' });

const Subscription = Type.Object(
  {
    endpoint: Type.String({ minLength: 1, maxLength: 2048 }),
    expirationTime: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
    keys: Type.Object({ p256dh: Base64Url(128), auth: Base64Url(64) }, { additionalProperties: false }),
  },
  { additionalProperties: false },
);
const SubscriptionBody = Type.Object({ subscription: Subscription }, { additionalProperties: false });
const UserPushParams = Type.Object({ userPush: UserPush });

const SendBody = Type.Object(
  {
    to: Type.Object(
      {
        userPush: Type.Optional(Type.Array(UserPush, { minItems: 1, maxItems: 10_000 })),
        participants: Type.Optional(
          Type.Array(Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 }), { minItems: 1, maxItems: 10_000 }),
        ),
        everyone: Type.Optional(Type.Literal(true)),
      },
      { additionalProperties: false },
    ),
    kind: Type.Union(PUSH_KINDS.map((kind) => Type.Literal(kind))),
    title: Type.String({ maxLength: 200 }),
    body: Type.String({ maxLength: 2000 }),
    data: Type.Optional(Type.Record(Type.String(), Type.Unknown())),
    ttl: Type.Optional(Type.Integer({ minimum: 0, maximum: PUSH_MAX_TTL })),
    urgency: Type.Optional(Type.Union(PUSH_URGENCIES.map((urgency) => Type.Literal(urgency)))),
    topic: Type.Optional(Type.String({ pattern: '^[A-Za-z0-9_-]{1,32}$' })),
  },
  { additionalProperties: false },
);
type SendBody = Static<typeof SendBody>;

/** The token of `Authorization: Bearer <token>`, or undefined. */
function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  return /^Bearer\s+(\S+)\s*$/i.exec(header)?.[1];
}

/** Compares two secrets in constant time, whatever their lengths. */
function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b) && given.length === expected.length;
}

/**
 * A subscription as a browser makes it: an https endpoint, a P-256 public key (65 bytes, a point of the curve)
 * and a 16-byte auth secret. Anything else is refused with 400, so that every queued send can be encrypted.
 */
function checkedSubscription(subscription: PushSubscriptionRecord): PushSubscriptionRecord {
  let url: URL;
  try {
    url = new URL(subscription.endpoint);
  } catch {
    throw new HttpError(400, 'The subscription endpoint is not an address');
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '')
    throw new HttpError(400, 'The subscription endpoint must be an https address');
  const p256dh = Buffer.from(subscription.keys.p256dh, 'base64url');
  const auth = Buffer.from(subscription.keys.auth, 'base64url');
  if (auth.length !== 16) throw new HttpError(400, 'The subscription auth secret must be 16 bytes');
  try {
    if (p256dh.length !== 65) throw new Error('wrong length');
    ECDH.convertKey(p256dh, 'prime256v1'); // throws unless a point of the curve
  } catch {
    throw new HttpError(400, 'The subscription key p256dh is not a P-256 public key');
  }
  return {
    endpoint: url.toString(),
    keys: { p256dh: p256dh.toString('base64url'), auth: auth.toString('base64url') },
  };
}

/** The one target of a send; 400 unless exactly one of `userPush`, `participants` and `everyone` is given. */
function targetOf(to: SendBody['to']): PushTarget {
  const given = [to.userPush, to.participants, to.everyone].filter((part) => part !== undefined);
  if (given.length !== 1)
    throw new HttpError(400, 'A send goes to exactly one of: userPush ids, participants, everyone');
  if (to.userPush) return { userPush: to.userPush };
  if (to.participants) return { participants: to.participants };
  return { everyone: true };
}

/**
 * The push service: the app registers its Push API subscriptions with a participant session and gets a push
 * user id and token; the servers ask it to send (with the service key), and it delivers with Web Push from
 * a queue in its database, retrying failures of the moment and removing subscriptions their endpoint reports
 * gone. Paths and records are in contracts/push.ts.
 */
export function createPushServer(options: PushServerOptions): FastifyInstance {
  const subject = options.vapidSubject ?? DEFAULT_VAPID_SUBJECT;
  if (!validVapidSubject(subject))
    throw new Error(`VAPID_SUBJECT must be a mailto: or https: address, not "${subject}"`);
  const keys = vapidKeysOf(options.dataDir);

  const app = Fastify({
    logger: options.logger ?? false,
    trustProxy: proxyTrust(options.trustProxy).fastify,
    // A send may name 10,000 push user ids.
    bodyLimit: 1024 * 1024,
    routerOptions: { ignoreTrailingSlash: true },
  }).withTypeProvider<TypeBoxTypeProvider>();

  const delivery: DeliverySettings = { ...DEFAULT_DELIVERY, ...options.delivery };
  // The storage opens when the server gets ready (before it listens, or at its first inject).
  let db: SqlDatabase | null = null;
  let repo!: PushRepository;
  let dispatcher: Dispatcher | null = null;
  app.addHook('onReady', async () => {
    const opened = await openStorage({
      file: join(options.dataDir, PUSH_DB_FILE),
      databaseUrl: options.databaseUrl ?? process.env.DATABASE_URL,
      schema: options.databaseSchema ?? PUSH_DB_SCHEMA,
      migrations: MIGRATIONS,
    });
    try {
      repo = await PushRepository.open(opened);
    } catch (error) {
      await opened.close();
      throw error;
    }
    db = opened;
    dispatcher = new Dispatcher(repo, { ...keys, subject }, delivery, {
      info: (fields, message) => app.log.info(fields, message),
      warn: (fields, message) => app.log.warn(fields, message),
      error: (fields, message) => app.log.error(fields, message),
    });
    dispatcher.wake(); // sends a previous run left queued
  });

  app.addHook('onClose', async () => {
    await dispatcher?.close();
    await db?.close();
  });

  registerErrorHandler(app, WORDING);
  registerHealth(app);
  addReadinessCheck(app, 'database', async () => {
    if (!db) throw new Error('the push storage is not open');
    await db.ping();
  });
  readBodiesStrictly(app);
  apiSecurityHeaders(app);
  const sharedCounts = options.redisUrl ? new SharedLimitCounts({ server: 'push', log: app.log }) : undefined;
  if (sharedCounts) countLimitsInRedis(app, sharedCounts, options.redisUrl!);
  const limits = rateLimits(app, (text) => new HttpError(429, text), sharedCounts);
  void app.register(cors, {
    origin: options.corsOrigins,
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
  });

  const verifyParticipant = withTokenLimit(options.verifyParticipant);
  const registrationLimit = options.registrationLimit ?? DEFAULT_REGISTRATION_LIMIT;
  const pushToken = (request: FastifyRequest): string => {
    const token = bearerToken(request);
    if (!token || token.length > 64) throw new HttpError(401, 'A push token is required');
    return token;
  };

  app.get(PUSH_PATHS.publicKey, () => ({ publicKey: keys.publicKey }));

  app.post(
    PUSH_PATHS.subscriptions,
    {
      // Counted per address before the token is looked at, so that wrong tokens count too.
      onRequest: limits.hook(registrationLimit, TOO_MANY_ATTEMPTS),
      schema: { body: SubscriptionBody },
    },
    async (request): Promise<PushRegistration> => {
      const subscription = checkedSubscription(request.body.subscription);
      const token = bearerToken(request);
      if (!token || tokenTooLong(token)) throw new HttpError(401, 'A participant token is required');
      let participant;
      try {
        participant = await verifyParticipant(token);
      } catch (error) {
        request.log.error(error);
        throw new HttpError(502, 'The participant check is not available; try again later');
      }
      if (!participant) throw new HttpError(401, 'Unknown participant token');
      return repo.register(participant.id, subscription);
    },
  );

  app.put(
    `${PUSH_PATHS.subscriptions}/:userPush`,
    {
      onRequest: limits.hook(registrationLimit, TOO_MANY_ATTEMPTS),
      schema: { params: UserPushParams, body: SubscriptionBody },
    },
    async (request): Promise<PushRegistration> => {
      const subscription = checkedSubscription(request.body.subscription);
      return repo.replace(request.params.userPush, pushToken(request), subscription);
    },
  );

  app.delete(
    `${PUSH_PATHS.subscriptions}/:userPush`,
    {
      onRequest: limits.hook(registrationLimit, TOO_MANY_ATTEMPTS),
      schema: { params: UserPushParams },
    },
    async (request, reply) => {
      await repo.unregister(request.params.userPush, pushToken(request));
      return reply.code(204).send();
    },
  );

  app.post(
    PUSH_PATHS.send,
    {
      onRequest: async (request) => {
        const key = request.headers[SERVICE_KEY_HEADER];
        if (typeof key !== 'string' || !sameSecret(key, options.serviceKey))
          throw new HttpError(401, 'The service key is missing or wrong');
      },
      schema: { body: SendBody },
    },
    async (request, reply): Promise<PushSendReply> => {
      const body = request.body;
      const to = targetOf(body.to);
      const message: PushMessage = {
        title: body.title,
        body: body.body,
        kind: body.kind,
        additionalData: { ...body.data, kind: body.kind },
      };
      const payload = JSON.stringify(message);
      if (Buffer.byteLength(payload) > PUSH_MAX_MESSAGE_BYTES)
        throw new HttpError(400, `The push is longer than ${PUSH_MAX_MESSAGE_BYTES} bytes in JSON`);
      const queued = await repo.enqueue(to, {
        payload,
        ttl: body.ttl ?? PUSH_DEFAULT_TTL,
        urgency: body.urgency ?? 'normal',
        ...(body.topic === undefined ? {} : { topic: body.topic }),
      });
      if (queued > 0) dispatcher?.wake();
      void reply.code(202);
      return { queued };
    },
  );

  return app;
}
