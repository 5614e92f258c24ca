import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { runWorker, startLine } from '../db/testWorkers';
import type { ChatWorkerInput, ChatWorkerResult } from './chatWorker';
import { EventRepository } from './repository';
import { tempFolders } from './testSupport';

let folders: ReturnType<typeof tempFolders>;
beforeEach(() => {
  folders = tempFolders();
});
afterEach(() => folders.remove());

it('lets two processes store chat messages at the same time, each clientid once per sender', async () => {
  const file = join(folders.dataDir, 'event-api.db');
  await (await EventRepository.open({ file })).close();
  const count = 150;
  const start = startLine(3);
  const worker = (from: number, prefix: string) =>
    runWorker<ChatWorkerResult>(new URL('./chatWorker.ts', import.meta.url), {
      file,
      from,
      count,
      prefix,
      start,
    } satisfies ChatWorkerInput);
  // Ana's message sent twice at once by two servers, while Bruno writes too.
  const results = await Promise.all([worker(1, 'ana'), worker(1, 'ana'), worker(2, 'bruno')]);
  for (const result of results) expect(result.errors).toEqual([]);
  expect(results[0]!.created + results[1]!.created).toBe(count);
  expect(results[2]!.created).toBe(count);

  const repository = await EventRepository.open({ file });
  try {
    const history = await repository.chatHistory(3, 1000);
    expect(history).toHaveLength(2 * count);
    expect(new Set(history.map((entry) => `${entry.msgfrom}:${entry.clientid}`)).size).toBe(2 * count);
  } finally {
    await repository.close();
  }
});
