/** Worker of the concurrent writers test: seeds the storage, then releases certificates, through a repository of its own. */
import { parentPort, workerData } from 'node:worker_threads';
import { waitAtStartLine } from '../db/testWorkers';
import { EventRepository, type Seed, type StoragePlace } from './repository';

export interface SeedWorkerInput {
  /** The storage shared with the other workers: one SQLite file, or one PostgreSQL schema. */
  place: StoragePlace;
  seed: Seed;
  /** The participants whose certificates it releases after seeding. */
  release: number[];
  start: SharedArrayBuffer;
}

export interface SeedWorkerResult {
  seeded: boolean;
  released: number[];
  errors: string[];
}

const input = (workerData as { input: SeedWorkerInput }).input;
const repository = await EventRepository.open(input.place);
const result: SeedWorkerResult = { seeded: false, released: [], errors: [] };
waitAtStartLine(input.start);
try {
  result.seeded = await repository.seedOnce(input.seed);
  result.released = await repository.releaseCertificates(input.release);
} catch (error) {
  result.errors.push(String(error));
}
await repository.close();
parentPort?.postMessage(result);
