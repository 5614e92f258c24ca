import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Database } from '../db';

/**
 * WAL pages the server's own connection lets pile up before it copies them into the database file itself:
 * only reached when the background copy below has stopped or falls behind.
 */
export const FOREGROUND_CHECKPOINT_PAGES = 20_000;

/** How often the background connection copies the WAL into the database file. */
export const CHECKPOINT_EVERY_MS = 200;

// Plain JavaScript, so that it runs in a worker whatever loads the server. A passive checkpoint never
// waits for a writer nor holds one up; the next write after a complete one starts the WAL over.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 1000');
db.pragma('synchronous = NORMAL');
db.pragma('wal_autocheckpoint = 0');
let timer;
const run = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (error) {
    // The server's own connection takes the checkpoints over.
    parentPort.postMessage({ failed: String(error && error.message ? error.message : error) });
    return;
  }
  timer = setTimeout(run, workerData.everyMs);
};
timer = setTimeout(run, workerData.everyMs);
parentPort.on('message', (message) => {
  if (message !== 'stop') return;
  clearTimeout(timer);
  db.close();
  parentPort.close();
});
`;

export interface BackgroundCheckpoint {
  /** Resolves after the background connection has closed. */
  close(): Promise<void>;
}

/**
 * Moves the WAL checkpoints of `db` (a WAL file opened by this process) off the event loop: a worker thread
 * with a connection of its own copies the WAL into the file every `everyMs`, so that the disk syncs of a
 * checkpoint never hold up a request. The server's connection still checkpoints by itself past
 * FOREGROUND_CHECKPOINT_PAGES, and goes back to SQLite's usual 1000 pages should the worker fail, so the WAL
 * never grows without bound.
 */
export function checkpointInBackground(
  db: Database,
  onError: (error: unknown) => void,
  everyMs = CHECKPOINT_EVERY_MS,
): BackgroundCheckpoint {
  db.pragma(`wal_autocheckpoint = ${FOREGROUND_CHECKPOINT_PAGES}`);
  const fallBack = (error: unknown) => {
    if (db.open) db.pragma('wal_autocheckpoint = 1000');
    onError(error);
  };
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: { file: db.name, everyMs, driver: createRequire(import.meta.url).resolve('better-sqlite3') },
  });
  worker.unref();
  worker.on('message', (message: { failed?: string }) => {
    if (message.failed !== undefined) fallBack(new Error(`background checkpoint: ${message.failed}`));
  });
  worker.on('error', fallBack);
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  return {
    close: async () => {
      worker.postMessage('stop');
      const timer = setTimeout(() => void worker.terminate(), 2000);
      await exited;
      clearTimeout(timer);
    },
  };
}
