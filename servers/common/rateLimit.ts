import rateLimit, { type RateLimitOptions } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { SharedLimitCounts } from './rateLimitStore';

/** At most `max` requests (or events) per `windowMs`, counted per client of the limit. */
export interface Limit {
  max: number;
  windowMs: number;
}

/**
 * The limits of the three servers. Each counts on its own: a client that reaches one keeps the others.
 * Per address: the client's IP address; per participant: the signed-in participant (or messenger user).
 */
export interface RateLimitSettings {
  /** Event API sign-ins (e-mail, quick sign-in) per address. */
  signInPerAddress: Limit;
  /** Event API sign-ins per e-mail, whatever the address. */
  signInPerEmail: Limit;
  /** Messenger sign-ins per address. */
  messengerSignIn: Limit;
  /** Organiser routes per address, counted before the admin token is checked (all three servers). */
  admin: Limit;
  /** Event chat posts per participant, at the event API and at the live channel each. */
  chatPosts: Limit;
  /** Messenger messages per participant. */
  messages: Limit;
  /** Messenger uploads per participant. */
  uploads: Limit;
  /** Socket.IO events per connection, on the live channel and the messenger. */
  socketEvents: Limit;
}

const MINUTE = 60_000;

/**
 * What `npm start` uses unless a setting says otherwise: far above what a real event does (a whole event
 * signing in at once through one venue router, a participant typing as fast as anyone types; the end-to-end
 * scenarios write a long conversation's history at script speed, all from one address), far below what a
 * flooding script sends (thousands a second).
 */
export const DEFAULT_LIMITS: RateLimitSettings = {
  signInPerAddress: { max: 1000, windowMs: MINUTE },
  signInPerEmail: { max: 20, windowMs: 10 * MINUTE },
  messengerSignIn: { max: 1000, windowMs: MINUTE },
  admin: { max: 60, windowMs: MINUTE },
  chatPosts: { max: 300, windowMs: MINUTE },
  messages: { max: 300, windowMs: MINUTE },
  uploads: { max: 30, windowMs: MINUTE },
  socketEvents: { max: 100, windowMs: 10_000 },
};

/** The environment setting of each limit, as `<count>/<duration>` (for example `120/1m`). */
export const LIMIT_SETTINGS: Record<keyof RateLimitSettings, string> = {
  signInPerAddress: 'LIMIT_SIGNIN_PER_ADDRESS',
  signInPerEmail: 'LIMIT_SIGNIN_PER_EMAIL',
  messengerSignIn: 'LIMIT_MESSENGER_SIGNIN',
  admin: 'LIMIT_ADMIN',
  chatPosts: 'LIMIT_CHAT_POSTS',
  messages: 'LIMIT_MESSAGES',
  uploads: 'LIMIT_UPLOADS',
  socketEvents: 'LIMIT_SOCKET_EVENTS',
};

/** Texts of a refusal; the event API and the live channel send them in their envelope. */
export const TOO_MANY_ATTEMPTS = 'Muitas tentativas. Aguarde um pouco e tente novamente.';
export const TOO_MANY_MESSAGES = 'Muitas mensagens em pouco tempo. Aguarde um pouco e tente novamente.';
export const TOO_MANY_UPLOADS = 'Limite de envios atingido. Tente novamente mais tarde.';

const UNITS: Record<string, number> = { ms: 1, s: 1000, m: MINUTE, h: 60 * MINUTE };

/** Reads `<count>/<duration>`: `120/1m`, `20/10m`, `100/10s`, `5/1h`. Throws with `name` on anything else. */
export function parseLimit(text: string, name: string): Limit {
  const match = /^\s*(\d{1,9})\s*\/\s*(\d{1,9})\s*(ms|s|m|h)\s*$/.exec(text);
  const max = Number(match?.[1]);
  const windowMs = Number(match?.[2]) * (UNITS[match?.[3] ?? ''] ?? NaN);
  if (!match || max < 1 || !(windowMs >= 1))
    throw new Error(`${name} must be <count>/<duration> such as 120/1m (s, m or h), not "${text}"`);
  return { max, windowMs };
}

export function formatLimit({ max, windowMs }: Limit): string {
  for (const [unit, size] of [
    ['h', 60 * MINUTE],
    ['m', MINUTE],
    ['s', 1000],
  ] as const) {
    if (windowMs % size === 0) return `${max}/${windowMs / size}${unit}`;
  }
  return `${max}/${windowMs}ms`;
}

/** The limits set in the environment (see LIMIT_SETTINGS); the ones not set are left out. */
export function limitsFromEnv(env: NodeJS.ProcessEnv): Partial<RateLimitSettings> {
  const limits: Partial<RateLimitSettings> = {};
  for (const [key, name] of Object.entries(LIMIT_SETTINGS) as [keyof RateLimitSettings, string][]) {
    const value = env[name];
    if (value !== undefined && value.trim() !== '') limits[key] = parseLimit(value, name);
  }
  return limits;
}

/** Makes the server's own refusal for a text: an error with status 429 that its error handler sends. */
export type TooMany = (text: string) => Error;

/** Which client a limit counts for; undefined leaves the request uncounted by it. */
export type LimitKey = (request: FastifyRequest) => string | undefined;

/** A limit's name in the shared counts (rateLimitStore.ts), which the plugin hands to the store's `child`. */
type Counted = { counter: string };

const byAddress: LimitKey = (request) => request.ip;

/** Counts per the value of a body field, trimmed and in lower case; a body without it is not counted. */
export const byBodyField =
  (field: string): LimitKey =>
  (request) => {
    const body: unknown = request.body;
    const value = body && typeof body === 'object' ? (body as Record<string, unknown>)[field] : undefined;
    return typeof value === 'string' && value.trim() !== ''
      ? `${field}:${value.trim().toLowerCase()}`
      : undefined;
  };

/**
 * Registers @fastify/rate-limit on `app`, with no limit of its own: the limits are the routes' own
 * (`config: { rateLimit: limits.route(...) }`) and the hooks of `limits.hook(...)`. Every refusal is
 * `tooMany(text)` with `Retry-After` in seconds. A limit left undefined limits nothing. With `shared` (a
 * server with REDIS_URL) the counts are kept in Redis, so that every instance counts the same ones.
 */
export function rateLimits(app: FastifyInstance, tooMany: TooMany, shared?: SharedLimitCounts) {
  void app.register(rateLimit, {
    global: false,
    // Distinct clients kept per limit (addresses, e-mails, participants); the least recent go first.
    cache: 20_000,
    ...(shared ? { store: shared.store as never } : {}),
  });
  // Each limit's name in the shared counts: its place among the server's limits, the same on every instance.
  let made = 0;
  const counter = (limit: Limit | undefined) => `${(made += 1)}-${limit?.max}-${limit?.windowMs}`;

  return {
    /** A route's `config.rateLimit`: counts in the route's own `onRequest`, after the context's hooks. */
    route(limit: Limit | undefined, text: string, key: LimitKey = byAddress): RateLimitOptions | false {
      const name = counter(limit);
      if (!limit) return false;
      const options: RateLimitOptions & Counted = {
        counter: name,
        max: limit.max,
        timeWindow: limit.windowMs,
        keyGenerator: (request) => key(request) ?? request.ip,
        errorResponseBuilder: () => tooMany(text),
      };
      return options;
    },

    /**
     * A hook that counts wherever it is added: before an authentication hook (so that wrong credentials
     * count too), or after the body is read (a count per e-mail). A request without a key is not counted.
     */
    hook(limit: Limit | undefined, text: string, key: LimitKey = byAddress) {
      let check: ReturnType<FastifyInstance['createRateLimit']> | undefined;
      const name = counter(limit);
      return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
        if (!limit) return;
        const client = key(request);
        if (client === undefined) return;
        if (!check) {
          const options: RateLimitOptions & Counted = {
            counter: name,
            max: limit.max,
            timeWindow: limit.windowMs,
            keyGenerator: (req) => key(req) ?? req.ip,
          };
          check = request.server.createRateLimit(options);
        }
        const result = await check(request);
        if (result.isAllowed) return;
        void reply.header('x-ratelimit-limit', result.max);
        void reply.header('x-ratelimit-remaining', result.remaining);
        void reply.header('x-ratelimit-reset', result.ttlInSeconds);
        if (!result.isExceeded) return;
        void reply.header('retry-after', Math.max(1, result.ttlInSeconds));
        throw tooMany(text);
      };
    },
  };
}

export type RateLimits = ReturnType<typeof rateLimits>;

/** An error with a status, as the servers' error handlers read it. */
export function statusError(statusCode: number, message: string): Error & { statusCode: number } {
  return Object.assign(new Error(message), { statusCode });
}
