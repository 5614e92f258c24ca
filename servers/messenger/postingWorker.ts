/** Worker of the concurrent writers test: posts messages through a repository of its own on a shared storage. */
import { parentPort, workerData } from 'node:worker_threads';
import { waitAtStartLine } from '../db/testWorkers';
import { openRepository } from './testSupport';

export interface PostingInput {
  /** The data folder of the server whose storage is shared. */
  dataDir: string;
  /** The tests' database address (empty: the SQLite file). */
  databaseUrl: string;
  senderId: string;
  channelId: string;
  /** Messages to post; the i-th carries the clientId `${prefix}-${i}`. */
  count: number;
  prefix: string;
  start: SharedArrayBuffer;
}

export interface PostingResult {
  created: number;
  repeated: number;
  errors: string[];
}

const input = (workerData as { input: PostingInput }).input;
process.env.DATABASE_URL = input.databaseUrl;
const repo = await openRepository(input.dataDir);
const result: PostingResult = { created: 0, repeated: 0, errors: [] };
waitAtStartLine(input.start);
for (let i = 0; i < input.count; i++) {
  try {
    const { created } = await repo.postMessage({
      senderId: input.senderId,
      channelId: input.channelId,
      createdAt: new Date().toISOString(),
      content: { text: `${input.prefix} ${i}` },
      clientId: `${input.prefix}-${i}`,
    });
    if (created) result.created++;
    else result.repeated++;
  } catch (error) {
    result.errors.push(String(error));
  }
}
await repo.close();
parentPort?.postMessage(result);
