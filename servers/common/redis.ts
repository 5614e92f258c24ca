import { createAdapter } from '@socket.io/redis-streams-adapter';
import { createClient, type RedisClientType } from 'redis';

/** The Redis client of a server, as this module makes it. */
export type RedisClient = RedisClientType;

export interface RedisConnectOptions {
  /** How many times the first connection is tried before the server refuses to start. */
  attempts?: number;
  /** The wait between two attempts. */
  retryDelayMs?: number;
  /** How long one attempt may take. */
  connectTimeoutMs?: number;
  /** Told of a lost connection once the server runs (the client reconnects by itself). */
  onError?: (error: unknown) => void;
}

/** The address without its password, for messages. */
export function redisAddress(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'an address that does not parse';
  }
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * One server's link to Redis: the client of its commands and publications, one subscriber connection shared by
 * the channels it listens to, and the connections the Socket.IO adapter makes for itself, all ended by `close`.
 */
export class RedisLink {
  private subscriber: RedisClient | null = null;
  /** The connections made from the client (the adapter's readers and subscriber, and ours). */
  private readonly copies: RedisClient[] = [];
  private readonly adapted: { of(name: '/'): { adapter: { close(): unknown } } }[] = [];
  private closed = false;

  private constructor(
    readonly client: RedisClient,
    private readonly onError: (error: unknown) => void,
  ) {
    const duplicate = client.duplicate.bind(client);
    // The adapter makes its own connections with `duplicate`; they are kept here so that a close ends them
    // at once, instead of after their blocking reads time out.
    client.duplicate = ((...args: Parameters<typeof duplicate>) => {
      const copy = duplicate(...args);
      this.copies.push(copy as unknown as RedisClient);
      return copy;
    }) as typeof client.duplicate;
  }

  /**
   * Connects to `url`, trying `attempts` times; refuses with an error naming REDIS_URL when Redis does not
   * answer. Once connected, a lost connection is retried without end (each loss told to `onError`).
   */
  static async connect(url: string, options: RedisConnectOptions = {}): Promise<RedisLink> {
    const attempts = Math.max(1, options.attempts ?? 5);
    const retryDelayMs = options.retryDelayMs ?? 300;
    const onError = options.onError ?? (() => undefined);
    let last: unknown;
    const fail = (reason: string) => new Error(`REDIS_URL: Redis at ${redisAddress(url)} ${reason}`);
    if (!/^rediss?:\/\/[^\s]+$/i.test(url)) {
      throw new Error('REDIS_URL: not a redis:// or rediss:// address (for example redis://127.0.0.1:6379).');
    }
    for (let attempt = 1; attempt <= attempts; attempt += 1) {
      let ready = false;
      let client: RedisClient;
      try {
        client = createClient({
          url,
          socket: {
            connectTimeout: options.connectTimeoutMs ?? 2000,
            // The first connection is retried here, a bounded number of times; later losses by the client.
            reconnectStrategy: (retries: number, cause: Error) =>
              ready ? Math.min(100 * 2 ** Math.min(retries, 5), 3000) : cause,
          },
        }) as RedisClient;
      } catch (error) {
        throw fail(`cannot be used (${error instanceof Error ? error.message : String(error)}).`);
      }
      client.on('error', (error: unknown) => {
        if (ready) onError(error);
        else last = error;
      });
      let timer: NodeJS.Timeout | undefined;
      try {
        await Promise.race([
          client.connect().then(() => client.ping()),
          new Promise((_resolve, reject) => {
            timer = setTimeout(
              () => reject(new Error('no answer in time')),
              options.connectTimeoutMs ?? 2000,
            );
          }),
        ]);
        ready = true;
        return new RedisLink(client, onError);
      } catch (error) {
        last = error;
        client.destroy();
      } finally {
        clearTimeout(timer);
      }
      if (attempt < attempts) await pause(retryDelayMs);
    }
    const reason = last instanceof Error ? last.message : String(last);
    throw fail(`did not answer after ${attempts} attempts (${reason || 'no reason given'}).`);
  }

  /**
   * Shares the rooms and broadcasts of `io` with the other instances through the Redis Streams adapter,
   * under `name` (one server kind's stream, channels and recovery sessions apart from another's).
   */
  attach(
    io: { adapter(factory: unknown): unknown; of(name: '/'): { adapter: { close(): unknown } } },
    name: string,
  ) {
    io.adapter(
      createAdapter(this.client, {
        streamName: `${name}:socket.io`,
        channelPrefix: `${name}:socket.io`,
        sessionKeyPrefix: `${name}:sio:session:`,
        // Short blocking reads, so that an adapter closed by its namespace lets its reader go soon.
        blockTimeInMs: 1000,
      }),
    );
    this.adapted.push(io);
  }

  /** Listens to `channel`; each message is given to `listener` as text. */
  async subscribe(channel: string, listener: (message: string) => void): Promise<void> {
    if (!this.subscriber) {
      const subscriber = this.client.duplicate();
      subscriber.on('error', (error: unknown) => this.onError(error));
      await subscriber.connect();
      this.subscriber = subscriber;
    }
    await this.subscriber.subscribe(channel, (message: string) => {
      try {
        listener(message);
      } catch (error) {
        this.onError(error);
      }
    });
  }

  /** Tells every instance listening to `channel`; a failure is told to `onError`, never thrown. */
  publish(channel: string, message: string): void {
    if (this.closed) return;
    this.client.publish(channel, message).catch((error: unknown) => this.onError(error));
  }

  /**
   * Ends the adapters (their readers stop), waits for the commands already sent (the recovery sessions of the
   * connections that just ended among them), then ends every connection. Calling it again does nothing.
   */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const io of this.adapted) {
      try {
        io.of('/').adapter.close();
      } catch (error) {
        this.onError(error);
      }
    }
    try {
      await Promise.race([this.client.close(), pause(2000)]);
    } catch (error) {
      this.onError(error);
    }
    this.client.destroy();
    // A connection the adapter is still opening is let finish first (for a moment): ended halfway, its
    // opening would fail where nobody listens.
    await Promise.all(
      this.copies
        .filter((copy) => copy.isOpen && !copy.isReady)
        .map((copy) => Promise.race([new Promise((resolve) => copy.once('ready', resolve)), pause(1000)])),
    );
    for (const copy of this.copies) copy.destroy();
  }
}
