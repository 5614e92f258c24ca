/** Worker of the database tests: opens a file with the given migrations once the other workers are ready. */
import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase } from './index';
import { waitAtStartLine } from './testWorkers';

const { file, migrations, start } = (workerData as { input: MigrateInput }).input;

export interface MigrateInput {
  file: string;
  migrations: string[];
  start: SharedArrayBuffer;
}

waitAtStartLine(start);
try {
  const db = openDatabase(file, migrations);
  const version = db.pragma('user_version', { simple: true }) as number;
  db.close();
  parentPort?.postMessage({ version });
} catch (error) {
  parentPort?.postMessage({ error: String(error) });
}
