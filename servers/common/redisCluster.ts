import type { FastifyInstance } from 'fastify';
import { addReadinessCheck } from './health';
import { RedisLink, type RedisConnectOptions } from './redis';
import { ClusterPresence } from './redisPresence';

/** Timings of a server's cluster; every one has a default fit for production. */
export interface ClusterSettings {
  /** How long an instance's presence entries live without being renewed (a crashed instance's users go then). */
  presenceTtlMs?: number;
  /** How often each instance renews its entries and sweeps the dead ones. */
  presenceRenewMs?: number;
  /** The first connection's attempts and waits. */
  connect?: Omit<RedisConnectOptions, 'onError'>;
}

export interface ClusterMembership {
  /** REDIS_URL. */
  url: string;
  /** The server kind, which names its keys and channels in Redis. */
  name: string;
  /** Its Socket.IO server. */
  io: object;
  settings?: ClusterSettings;
  /** The server's own wiring, once Redis answers and the presence runs. */
  ready: (link: RedisLink, presence: ClusterPresence) => Promise<void>;
}

/**
 * Makes the server one instance of a cluster: before it listens it connects to Redis (refusing to start with
 * an error naming REDIS_URL when Redis does not answer), shares its Socket.IO server through the Redis
 * Streams adapter and starts the cluster's presence, then runs `ready`. At close the presence stops and every
 * Redis connection ends.
 */
export function joinCluster(app: FastifyInstance, membership: ClusterMembership): void {
  const { url, name, io, settings = {}, ready } = membership;
  let link: RedisLink | null = null;
  let presence: ClusterPresence | null = null;
  const onError = (error: unknown) => app.log.warn({ err: error }, 'redis');
  app.addHook('onReady', async () => {
    const connected = await RedisLink.connect(url, { ...settings.connect, onError });
    link = connected;
    // The instance takes traffic while its Redis answers.
    addReadinessCheck(app, 'redis', () => connected.client.ping());
    try {
      link.attach(io as Parameters<RedisLink['attach']>[0], name);
      presence = await ClusterPresence.start(link, {
        name,
        ...(settings.presenceTtlMs === undefined ? {} : { ttlMs: settings.presenceTtlMs }),
        ...(settings.presenceRenewMs === undefined ? {} : { renewEveryMs: settings.presenceRenewMs }),
        onError,
      });
      await ready(link, presence);
    } catch (error) {
      presence?.close();
      await connected.close();
      throw error;
    }
  });
  app.addHook('onClose', async () => {
    presence?.close();
    await link?.close();
  });
}
