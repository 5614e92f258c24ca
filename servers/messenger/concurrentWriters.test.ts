/*
 * Runs several workers at once over one storage and checks that their crossing writes leave
 * neither duplicates nor wrong counts. A test prepares users and channels through a repository of
 * its own, hands the workers plain ids and counts, and waits for all of them. It then compares
 * what they report with what the storage holds. The sums over the workers matter, not which of
 * them won a given race.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { runWorker, startLine } from '../db/testWorkers';
import type { PostingInput, PostingResult } from './postingWorker';
import type { MessengerRepository } from './repository';
import { openRepository, tempDir } from './testSupport';

let data: ReturnType<typeof tempDir>;
beforeEach(() => {
  data = tempDir();
});
afterEach(() => data.remove());

/** The workers' bound: ample on a machine busy with other suites; the tests' own is above it. */
const WORKER_MS = 40_000;
const TEST_MS = 50_000;

/** Opens the folder's storage for `use`, and closes it again whatever happens. */
async function withRepository<T>(use: (repo: MessengerRepository) => Promise<T>): Promise<T> {
  // Each call opens a repository of its own, so a check made after the workers reads what was
  // stored and not something kept in memory.
  const repo = await openRepository(data.dir);
  try {
    // The await matters: returning the bare promise would run the close below while `use` is still
    // working.
    return await use(repo);
  } finally {
    await repo.close();
  }
}

it(
  'lets writers on two connections post at the same time, each message once per sender and clientId',
  async () => {
    // Only ids and the channel leave the callback; the repository is closed before the workers
    // start.
    const { ana, bruno, channel } = await withRepository(async (repo) => {
      const ana = await repo.ensureParticipantUser({ id: 1, name: 'Ana Souza' });
      const bruno = await repo.ensureParticipantUser({ id: 2, name: 'Bruno Lima' });
      const { channel } = await repo.createChannel({ creator: ana, members: [bruno], isGroup: false });
      return { ana, bruno, channel };
    });

    const count = 150;
    // Both of Ana's workers get the same prefix and count, so they post the same ids and compete
    // for each message.
    const posts = (senderId: string, prefix: string) =>
      ({ action: 'post', senderId, channelId: channel._id, count, prefix }) as const;
    // Two of Ana's phones send the same messages at once, while Bruno writes too.
    const [anaOne, anaTwo, brunoOne] = await together([
      posts(ana, 'ana'),
      posts(ana, 'ana'),
      posts(bruno, 'bruno'),
    ]);
    for (const result of [anaOne!, anaTwo!, brunoOne!]) expect(result.errors).toEqual([]);
    // Each of the 150 messages is created by one phone and reported as a repeat to the other. If
    // one creates 90, the other creates 60, and the repeats are 60 and 90.
    expect(anaOne!.created + anaTwo!.created).toBe(count);
    expect(anaOne!.repeated + anaTwo!.repeated).toBe(count);
    expect(brunoOne!.created).toBe(count);

    await withRepository(async (after) => {
      const messages = await after.messages(channel._id);
      // Ana's 150 are stored once although sent twice; with Bruno's 150 that makes 300.
      expect(messages).toHaveLength(2 * count);
      expect(new Set(messages.map((m) => `${m.from.userId}:${m.clientId}`)).size).toBe(2 * count);
      // Nobody has read anything, so each member's unread count is what the other one wrote: 150
      // each. A repeat counted again would push Bruno's above that, and one's own messages do not
      // count.
      const unread = (await after.channel(channel._id))!.users.map((member) => [
        member.user._id,
        member.read,
      ]);
      expect(unread).toEqual([
        [ana, count],
        [bruno, count],
      ]);
    });
  },
  TEST_MS,
);

/** Runs the workers of `inputs` at once, each an instance of its own over the folder's storage. */
function together(
  inputs: Omit<PostingInput, 'dataDir' | 'databaseUrl' | 'start'>[],
): Promise<PostingResult[]> {
  // Sized to the number of workers, since all of them share this one start line.
  const start = startLine(inputs.length);
  // The results keep the order of `inputs`, which lets callers take them apart by position.
  return Promise.all(
    inputs.map((input) =>
      runWorker<PostingResult>(
        new URL('./postingWorker.ts', import.meta.url),
        {
          ...input,
          dataDir: data.dir,
          databaseUrl: process.env.DATABASE_URL ?? '',
          start,
        } satisfies PostingInput,
        WORKER_MS,
      ),
    ),
  );
}

it(
  'makes one user per participant when two instances sign the same participants in at once',
  async () => {
    const count = 40;
    const signIns = { action: 'signIn', senderId: '', channelId: '', count, prefix: '' } as const;
    const [one, two] = await together([signIns, signIns]);
    expect([...one!.errors, ...two!.errors]).toEqual([]);
    // Both workers must report the same users in the same order, whichever of them created each
    // one.
    expect(one!.users).toEqual(two!.users);
    await withRepository(async (repo) => expect(await repo.users()).toHaveLength(count));
  },
  TEST_MS,
);

it(
  'counts what is unread after the read mark while reads and posts of two instances cross',
  async () => {
    // This repository stays open while the workers run, so it is one more connection on the
    // storage and must see their writes afterwards.
    await withRepository(async (repo) => {
      const ana = await repo.ensureParticipantUser({ id: 1, name: 'Ana Souza' });
      const bruno = await repo.ensureParticipantUser({ id: 2, name: 'Bruno Lima' });
      const { channel } = await repo.createChannel({ creator: ana, members: [bruno], isGroup: false });
      // Gives Bruno's readers a message to mark even if they run before Ana's worker has posted.
      await repo.postMessage({
        senderId: ana,
        channelId: channel._id,
        createdAt: '',
        content: { text: 'oi' },
      });

      const results = await together([
        { action: 'post', senderId: ana, channelId: channel._id, count: 120, prefix: 'ana' },
        // Bruno on two phones.
        { action: 'read', senderId: bruno, channelId: channel._id, count: 80, prefix: '' },
        { action: 'read', senderId: bruno, channelId: channel._id, count: 80, prefix: '' },
      ]);
      expect(results.flatMap((result) => result.errors)).toEqual([]);

      const marks = (await repo.channel(channel._id))!.users.find((entry) => entry.user._id === bruno)!;
      const messages = await repo.messages(channel._id);
      // The opening message and the 120 posted by the worker.
      expect(messages).toHaveLength(121);
      const readAt = messages.findIndex((message) => message._id === marks.readUpTo);
      // `findIndex` gives -1 when the mark names no stored message, and the sum below would then
      // be meaningless.
      expect(readAt).toBeGreaterThanOrEqual(0);
      // Every message is Ana's, so all those after the mark are unread for Bruno. With the mark at
      // index 100 of 121 messages, that is 121 - 1 - 100 = 20.
      expect(marks.read).toBe(messages.length - 1 - readAt);
    });
  },
  TEST_MS,
);

it(
  'makes one channel per pair when two instances open the same one-to-one channels at once',
  async () => {
    // Filled with the ids of participants 2 to 21, 20 in all, each to get a one-to-one channel
    // with Ana.
    const partners: string[] = [];
    const ana = await withRepository(async (repo) => {
      const ana = await repo.ensureParticipantUser({ id: 1, name: 'Ana Souza' });
      for (let id = 2; id <= 21; id++)
        partners.push(await repo.ensureParticipantUser({ id, name: `Participante ${id}` }));
      return ana;
    });
    const pairs = { action: 'pair', senderId: ana, partners, channelId: '', count: 3, prefix: '' } as const;
    const [one, two] = await together([pairs, pairs]);
    expect([...one!.errors, ...two!.errors]).toEqual([]);
    expect(one!.users).toEqual(two!.users);
    // Over both workers each channel counts as created once, so the sum is 20 however the races
    // went.
    expect(one!.created + two!.created).toBe(partners.length);
    await withRepository(async (after) => {
      const channels = await after.channelsOf(ana);
      // The storage is asked as well, since a second channel for a pair would show up here even if
      // the workers' reports agreed.
      expect(channels).toHaveLength(partners.length);
      for (const channel of channels) expect(channel.users).toHaveLength(2);
    });
  },
  TEST_MS,
);
