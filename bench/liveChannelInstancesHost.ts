// One live-channel instance of the multi-instance fan-out benchmark, in a process of its own so that its CPU
// time is its own: the live-channel server checking tokens at the event API address given as the first
// argument, one of a cluster sharing the Redis given as the second one (none: the in-memory adapter, alone).
// It listens on a free loopback port, sends `{ port }` to its parent, answers `cpu` with its
// process.cpuUsage() and ends on `stop` (or with its parent).
import { eventApiVerifier } from '../servers/common/verifyParticipant';
import { createLiveChannel } from '../servers/live-channel/index';
import { answerParent } from './serverProcess';

const [eventApiOrigin = '', redisUrl = ''] = process.argv.slice(2);

const app = await createLiveChannel({
  verifyParticipant: eventApiVerifier(eventApiOrigin, process.env.BENCH_SERVICE_KEY ?? ''),
  adminToken: 'bench-admin',
  corsOrigins: true,
  ...(redisUrl ? { redisUrl } : {}),
});
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
if (address === null || typeof address === 'string') throw new Error('no port');
answerParent(address.port, () => app.close());
