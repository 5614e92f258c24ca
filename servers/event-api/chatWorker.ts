/** Worker of the concurrent writers test: stores chat messages through a repository of its own. */
import { parentPort, workerData } from 'node:worker_threads';
import { waitAtStartLine } from '../db/testWorkers';
import { EventRepository, type StoragePlace } from './repository';

export interface ChatWorkerInput {
  /** The storage shared with the other workers: one SQLite file, or one PostgreSQL schema. */
  place: StoragePlace;
  from: number;
  /** Messages to store; the i-th carries the clientid `${prefix}-${i}`. */
  count: number;
  prefix: string;
  start: SharedArrayBuffer;
}

export interface ChatWorkerResult {
  created: number;
  errors: string[];
}

const input = (workerData as { input: ChatWorkerInput }).input;
const repository = await EventRepository.open(input.place);
const result: ChatWorkerResult = { created: 0, errors: [] };
waitAtStartLine(input.start);
for (let i = 0; i < input.count; i++) {
  try {
    const { created } = await repository.addChat({
      from: input.from,
      to: 'all',
      msg: `${input.prefix} ${i}`,
      name: '',
      data: '09:00',
      room: 'ChatRoom',
      clientid: `${input.prefix}-${i}`,
    });
    if (created) result.created++;
    // A token per message too: the second kind of write of the same file.
    await repository.addToken(`${input.prefix}-${input.from}-${i}-${Math.random()}`, input.from);
  } catch (error) {
    result.errors.push(String(error));
  }
}
await repository.close();
parentPort?.postMessage(result);
