/*
 * Starts several workers on one storage at the same moment and checks that what they report agrees
 * with what the storage holds afterwards. Each test opens and closes a repository on the place
 * first, gives the workers one shared start line, waits for all of them, and then reads the rows
 * back through a repository of its own. The workers hand their errors back in the result, so those
 * lists are checked before the counts.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { runWorker, startLine } from '../db/testWorkers';
import type { ChatWorkerInput, ChatWorkerResult } from './chatWorker';
import { EventRepository, type Seed } from './repository';
import type { SeedWorkerInput, SeedWorkerResult } from './seedWorker';
import { storagePlace, tempFolders } from './testSupport';

let folders: ReturnType<typeof tempFolders>;
beforeEach(() => {
  folders = tempFolders();
});
afterEach(() => folders.remove());

it('lets two processes store chat messages at the same time, each clientid once per sender', async () => {
  const place = storagePlace(folders);
  await (await EventRepository.open(place)).close();
  const count = 150;
  const start = startLine(3);
  const worker = (from: number, prefix: string) =>
    runWorker<ChatWorkerResult>(new URL('./chatWorker.ts', import.meta.url), {
      place,
      from,
      count,
      prefix,
      start,
    } satisfies ChatWorkerInput);
  // Ana's message sent twice at once by two servers, while Bruno writes too.
  const results = await Promise.all([worker(1, 'ana'), worker(1, 'ana'), worker(2, 'bruno')]);
  for (const result of results) expect(result.errors).toEqual([]);
  // Both workers send ana-0 to ana-149 for sender 1. Which one creates a given message depends on
  // timing, so only the sum is fixed, at 150.
  expect(results[0]!.created + results[1]!.created).toBe(count);
  expect(results[2]!.created).toBe(count);

  const repository = await EventRepository.open(place);
  try {
    const history = await repository.chatHistory(3, 1000);
    expect(history).toHaveLength(2 * count);
    // A lost message and a doubled one would still add up to 300 rows; counting distinct sender
    // and clientid pairs rules that out.
    expect(new Set(history.map((entry) => `${entry.msgfrom}:${entry.clientid}`)).size).toBe(2 * count);
  } finally {
    await repository.close();
  }
});

it('seeds once and releases each certificate once when two processes start on one storage at the same time', async () => {
  const place = storagePlace(folders);
  await (await EventRepository.open(place)).close();
  const seed: Seed = {
    notices: [{ pushtext: 'Aviso', description: '<p>Aviso</p>', at: 1_000 }],
    chat: [{ from: 1, to: 'all', msg: 'Bom dia', name: 'Ana', data: '09:00', room: 'ChatRoom', at: 1_000 }],
    certificates: [3],
  };
  const start = startLine(2);
  const results = await Promise.all(
    [0, 1].map(() =>
      runWorker<SeedWorkerResult>(new URL('./seedWorker.ts', import.meta.url), {
        place,
        seed,
        release: [1, 2, 3],
        start,
      } satisfies SeedWorkerInput),
    ),
  );
  for (const result of results) expect(result.errors).toEqual([]);
  // Either worker may win the seeding, so the number of winners is checked and not which one it
  // was.
  expect(results.filter((result) => result.seeded)).toHaveLength(1);
  // The seed released 3 before either release; 1 and 2 are each answered to one of the two.
  expect(results.flatMap((result) => result.released).sort()).toEqual([1, 2]);

  const repository = await EventRepository.open(place);
  try {
    expect((await repository.notices()).map((notice) => notice.pushtext)).toEqual(['Aviso']);
    expect((await repository.chatHistory(2, 100)).map((entry) => entry.message)).toEqual(['Bom dia']);
  } finally {
    await repository.close();
  }
});
