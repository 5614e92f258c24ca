/**
 * One messenger instance in a process of its own, for the cluster tests that end a process without warning:
 * its data folder and Redis come from DATA_DIR and REDIS_URL; once it listens on a free loopback port it
 * prints `listening <port>`.
 */
import { messenger } from './testSupport';

const dataDir = process.env.DATA_DIR;
const redisUrl = process.env.REDIS_URL;
if (!dataDir || !redisUrl) throw new Error('DATA_DIR and REDIS_URL are needed');
const app = messenger(dataDir, {
  redisUrl,
  cluster: { presenceTtlMs: Number(process.env.PRESENCE_TTL_MS ?? 1500), presenceRenewMs: 200 },
});
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
if (address === null || typeof address === 'string') throw new Error('no port');
process.stdout.write(`listening ${address.port}\n`);
