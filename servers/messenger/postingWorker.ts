/**
 * Worker of the concurrent writers tests: one instance of the messenger's storage (a repository on
 * connections of its own over a shared storage) doing one kind of work, in a burst that starts with the others'.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { waitAtStartLine } from '../db/testWorkers';
import { openRepository } from './testSupport';

export interface PostingInput {
  /** The data folder of the server whose storage is shared. */
  dataDir: string;
  /** The tests' database address (empty: the SQLite file). */
  databaseUrl: string;
  /**
   * `post`: `count` messages of `senderId`, the i-th with the clientId `${prefix}-${i}`; `read`: `count`
   * times, a read receipt of `senderId` up to the channel's newest message; `signIn`: participants 1 to
   * `count`, each signed in once; `pair`: `count` times, the one-to-one channel of `senderId` and each of
   * `partners`.
   */
  action?: 'post' | 'read' | 'signIn' | 'pair';
  partners?: string[];
  senderId: string;
  channelId: string;
  count: number;
  prefix: string;
  start: SharedArrayBuffer;
}

export interface PostingResult {
  created: number;
  repeated: number;
  /** `signIn`: the user of each participant, in order; `pair`: the channel of each pair, in order. */
  users: string[];
  errors: string[];
}

const input = (workerData as { input: PostingInput }).input;
process.env.DATABASE_URL = input.databaseUrl;
const repo = await openRepository(input.dataDir);
const result: PostingResult = { created: 0, repeated: 0, users: [], errors: [] };
const step = async (i: number) => {
  if (input.action === 'signIn') {
    const { user } = await repo.signIn({ id: i + 1, name: `Participante ${i + 1}` });
    result.users.push(user._id);
    return;
  }
  if (input.action === 'pair') {
    for (const partner of input.partners ?? []) {
      const { channel, created } = await repo.createChannel({
        creator: input.senderId,
        members: [partner],
        isGroup: false,
      });
      if (created) result.created++;
      else result.repeated++;
      if (i === 0) result.users.push(channel._id);
    }
    return;
  }
  if (input.action === 'read') {
    const [newest] = await repo.messages(input.channelId, { limit: 1 });
    if (newest) await repo.saveReceipt(input.channelId, input.senderId, { read: newest._id });
    return;
  }
  const { created } = await repo.postMessage({
    senderId: input.senderId,
    channelId: input.channelId,
    createdAt: new Date().toISOString(),
    content: { text: `${input.prefix} ${i}` },
    clientId: `${input.prefix}-${i}`,
  });
  if (created) result.created++;
  else result.repeated++;
};
waitAtStartLine(input.start);
for (let i = 0; i < input.count; i++) {
  try {
    await step(i);
  } catch (error) {
    result.errors.push(String(error));
  }
}
await repo.close();
parentPort?.postMessage(result);
