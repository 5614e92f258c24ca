/**
 * The counts of the HTTP rate limits in the Redis that the instances of a server share (`REDIS_URL`), so that
 * N instances let through one limit, not N times it. Each count is one key, `ratelimit:<server>:<limit>:<client>`,
 * raised and given its window in one step (a small Lua script: INCR, and PEXPIRE on the first hit); the client
 * part is a hash, so that no e-mail or token is written to Redis.
 *
 * When Redis fails (no connection, an error, no answer within `timeoutMs`) a limit turns no request into an
 * error: the request is counted in the instance's memory instead, as without Redis (fail-open to the
 * instance's own count), one warning goes to the log, and Redis is tried again after `retryMs`; one info line
 * tells when the counts are shared again.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { RedisClient } from './redis';
import { RedisLink, type RedisConnectOptions } from './redis';

/** What the counts tell of their state. */
export interface LimitCountsLog {
  warn(fields: object, message: string): void;
  info(message: string): void;
}

export interface SharedLimitCountsOptions {
  /** The server kind (`event-api`, `messenger`…): the first part of its keys. */
  server: string;
  log: LimitCountsLog;
  /** How long a count may wait for Redis before it is counted in memory (default 500 ms). */
  timeoutMs?: number;
  /** How long after a failure the counts stay in memory before Redis is tried again (default 5 s). */
  retryMs?: number;
}

/** INCR, and the window at the first hit (or when a key somehow has none); answers the count and its ttl. */
const INCREMENT = `local current = redis.call('INCR', KEYS[1])
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then
  redis.call('PEXPIRE', KEYS[1], ARGV[1])
  ttl = tonumber(ARGV[1])
end
return {current, ttl}`;
const INCREMENT_SHA = createHash('sha1').update(INCREMENT).digest('hex');

/** Clients kept in memory per limit while Redis fails; the least recent go first. */
const MEMORY_CLIENTS = 20_000;

type Counted = { current: number; ttl: number };
type Callback = (error: Error | null, result?: Counted) => void;

/** A fixed window per client, in memory, as @fastify/rate-limit's own store counts. */
class MemoryCounts {
  private readonly windows = new Map<string, { count: number; endsAt: number }>();

  incr(client: string, windowMs: number): Counted {
    const now = Date.now();
    let window = this.windows.get(client);
    if (!window || window.endsAt <= now) window = { count: 0, endsAt: now + windowMs };
    window.count += 1;
    this.windows.delete(client);
    this.windows.set(client, window);
    if (this.windows.size > MEMORY_CLIENTS) this.windows.delete(this.windows.keys().next().value!);
    return { current: window.count, ttl: window.endsAt - now };
  }
}

/** A short hash of a client's key: the same on every instance, and no e-mail or token in the clear. */
const hashed = (client: string) => createHash('sha256').update(client).digest('base64url').slice(0, 27);

/**
 * The shared counts of one server: `store` goes to @fastify/rate-limit, `use` gives it the Redis client once
 * the server has one (until then, and after `use(null)`, every count is in memory, with no warning).
 */
export class SharedLimitCounts {
  private client: RedisClient | null = null;
  private failedAt: number | null = null;
  private readonly timeoutMs: number;
  private readonly retryMs: number;
  /** The store class of @fastify/rate-limit (it makes one, and a child per route or limit). */
  readonly store: new (options?: unknown) => RateLimitStore;

  constructor(private readonly options: SharedLimitCountsOptions) {
    this.timeoutMs = options.timeoutMs ?? 500;
    this.retryMs = options.retryMs ?? 5000;
    this.store = storeOf(this, `ratelimit:${options.server}`);
  }

  use(client: RedisClient | null): void {
    this.client = client;
  }

  /** Counts one hit of `key` in Redis; null when it must be counted in memory. */
  async count(key: string, windowMs: number): Promise<Counted | null> {
    const client = this.client;
    // Not given yet, or closed with its server: the instance's own count, nothing to tell.
    if (!client || !client.isOpen) return null;
    if (this.failedAt !== null && Date.now() - this.failedAt < this.retryMs) return null;
    let timer: NodeJS.Timeout | undefined;
    try {
      if (!client.isReady) throw new Error('Redis is not connected');
      const options = { keys: [key], arguments: [String(windowMs)] };
      const reply = await Promise.race([
        client.evalSha(INCREMENT_SHA, options).catch((error: unknown) => {
          if (error instanceof Error && error.message.startsWith('NOSCRIPT'))
            return client.eval(INCREMENT, options);
          throw error;
        }),
        new Promise<never>((_resolve, reject) => {
          timer = setTimeout(
            () => reject(new Error(`Redis did not answer in ${this.timeoutMs} ms`)),
            this.timeoutMs,
          );
        }),
      ]);
      const [current, ttl] = reply as unknown as [number, number];
      if (this.failedAt !== null) {
        this.failedAt = null;
        this.options.log.info('rate limits: counted in Redis again, across the instances');
      }
      return { current: Number(current), ttl: Number(ttl) };
    } catch (error) {
      if (this.failedAt === null) {
        this.options.log.warn(
          { err: error },
          'rate limits: Redis failed; each instance counts its limits on its own until Redis answers',
        );
      }
      this.failedAt = Date.now();
      return null;
    } finally {
      clearTimeout(timer);
    }
  }
}

interface RateLimitStore {
  incr(client: string, callback: Callback, windowMs: number): void;
  child(routeOptions: { counter?: string; routeInfo?: { method?: unknown; url?: unknown } }): RateLimitStore;
}

function storeOf(counts: SharedLimitCounts, prefix: string): new (options?: unknown) => RateLimitStore {
  return class RedisLimitStore implements RateLimitStore {
    private readonly memory = new MemoryCounts();
    private readonly name: string;
    /** The plugin makes the first one with its options; the children are named. */
    constructor(name?: unknown) {
      this.name = typeof name === 'string' ? name : 'default';
    }

    incr(client: string, callback: Callback, windowMs: number): void {
      const key = `${prefix}:${this.name}:${hashed(client)}`;
      void counts.count(key, windowMs).then((shared) => {
        callback(null, shared ?? this.memory.incr(client, windowMs));
      });
    }

    /**
     * One store per route's limit and per limit made by `createRateLimit`: named by the limit's `counter`
     * (rateLimit.ts), and by the route when it is a route's own.
     */
    child(routeOptions: { counter?: string; routeInfo?: { method?: unknown; url?: unknown } }) {
      const route = routeOptions.routeInfo ?? {};
      const parts = [routeOptions.counter ?? 'limit'];
      if (typeof route.url === 'string') parts.push(`${String(route.method)} ${route.url}`);
      return new RedisLimitStore(parts.join(':'));
    }
  };
}

/**
 * For a server whose instances share nothing else through Redis: connects to `url` when the server gets ready
 * (refusing to start, with an error naming REDIS_URL, when Redis does not answer), gives the client to
 * `counts`, and ends the connection at close.
 */
export function countLimitsInRedis(
  app: FastifyInstance,
  counts: SharedLimitCounts,
  url: string,
  connect: Omit<RedisConnectOptions, 'onError'> = {},
): void {
  let link: RedisLink | null = null;
  app.addHook('onReady', async () => {
    // A lost connection is told once, by the counts; the client reconnects by itself.
    link = await RedisLink.connect(url, {
      ...connect,
      onError: (error) => app.log.debug({ err: error }, 'redis'),
    });
    counts.use(link.client);
  });
  app.addHook('onClose', async () => {
    counts.use(null);
    await link?.close();
  });
}
