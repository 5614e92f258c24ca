/** Worker of the concurrent writers test: posts messages through a repository of its own on a shared file. */
import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase } from '../db';
import { waitAtStartLine } from '../db/testWorkers';
import { MIGRATIONS, MessengerRepository } from './repository';

export interface PostingInput {
  file: string;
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
const db = openDatabase(input.file, MIGRATIONS);
const repo = new MessengerRepository(db);
const result: PostingResult = { created: 0, repeated: 0, errors: [] };
waitAtStartLine(input.start);
for (let i = 0; i < input.count; i++) {
  try {
    const { created } = repo.postMessage({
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
db.close();
parentPort?.postMessage(result);
