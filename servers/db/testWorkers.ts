import { Worker } from 'node:worker_threads';

/**
 * Runs the TypeScript module `module` in a worker thread of its own, so that it holds its own database
 * connections and its writes really overlap with the caller's and other workers'. The module reads
 * `workerData.input` and answers with one message; its result resolves the promise. A worker that fails,
 * exits without answering or takes longer than `timeoutMs` rejects it and is ended.
 */
export function runWorker<T>(module: URL, input: unknown, timeoutMs = 15_000): Promise<T> {
  const code = `
    const { workerData } = require('node:worker_threads');
    import('tsx/esm/api').then(({ tsImport }) => tsImport(workerData.module, workerData.module));
  `;
  const worker = new Worker(code, { eval: true, workerData: { module: module.href, input } });
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new Error(`worker ${module.pathname} took longer than ${timeoutMs} ms`));
      void worker.terminate();
    }, timeoutMs);
    const settle = (done: () => void) => {
      clearTimeout(timer);
      done();
    };
    worker.once('message', (result: T) => settle(() => resolve(result)));
    worker.once('error', (error) => settle(() => reject(error)));
    worker.once('exit', (code) =>
      settle(() => reject(new Error(`worker ${module.pathname} exited with ${code} without an answer`))),
    );
  });
}

/**
 * A start line for workers: each calls `arrive` and then waits until all `parties` have arrived, so that
 * their work begins at the same moment. The buffer travels to the workers in their input.
 */
export function startLine(parties: number): SharedArrayBuffer {
  const buffer = new SharedArrayBuffer(8);
  new Int32Array(buffer)[1] = parties;
  return buffer;
}

export function waitAtStartLine(buffer: SharedArrayBuffer, timeoutMs = 5_000): void {
  const cells = new Int32Array(buffer);
  const parties = Atomics.load(cells, 1);
  if (Atomics.add(cells, 0, 1) + 1 >= parties) {
    Atomics.notify(cells, 0);
    return;
  }
  const deadline = Date.now() + timeoutMs;
  for (let seen = Atomics.load(cells, 0); seen < parties; seen = Atomics.load(cells, 0)) {
    const left = deadline - Date.now();
    if (left <= 0) throw new Error('the other workers did not arrive');
    Atomics.wait(cells, 0, seen, left);
  }
}
