/*
 * Runs the messenger server against the demo pack and reads the result back through its HTTP
 * routes. Each test gets a fresh data folder, and `start` puts the running server into the shared
 * `app`, which the clean-up closes. Signing in gives the token that the later requests carry. The
 * tests cover what a first load stores, what a second start leaves alone, and which packs or
 * pictures are refused.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Channel, Message, Story } from '../../contracts/messenger';
import type { MessengerPackSource } from './seed';
import { parseMessengerPack } from './seed';
import { bearer, messenger, signIn, storageOf, tempDir } from './testSupport';

const demo = fileURLToPath(new URL('../demo/', import.meta.url));
const pack = JSON.parse(readFileSync(join(demo, 'pack.json'), 'utf8')) as MessengerPackSource;
const filesDir = join(demo, 'files');

let data: ReturnType<typeof tempDir>;
let app: FastifyInstance;

beforeEach(() => {
  data = tempDir();
});

// Closes whichever server `app` holds last, so a test that starts two in turn closes the first
// itself. The folder goes only after the server that uses it.
afterEach(async () => {
  await app.close();
  data.remove();
});

/**
 * Returns before the pack is loaded: Fastify finishes its start-up at the first `inject` or at
 * `ready()`, so a load that fails shows up there and not here.
 */
const start = (source: MessengerPackSource = pack) => {
  app = messenger(data.dir, { pack: source, filesDir, publicUrl: 'http://localhost:8083/' });
  return app;
};

async function get<T>(token: string, url: string): Promise<T> {
  const res = await app.inject({ method: 'GET', url, headers: bearer(token) });
  expect(res.statusCode).toBe(200);
  return res.json<T>();
}

describe('demo pack', () => {
  it("gives every participant a user and Ana her conversations, newest first, with the pack's texts", async () => {
    start();
    const ana = await signIn(app, 'token-ana');
    const users = await get<unknown[]>(ana.token, '/api/users/');
    expect(users).toHaveLength(pack.participants.length);

    const channels = await get<Channel[]>(ana.token, `/api/channels/?userId=${ana.user._id}`);
    // Newest conversation first, so the group, whose last message is the oldest of the three, is
    // at index 2 below.
    expect(channels.map((c) => c.lastMessage)).toEqual([
      'Tudo certo! Até lá.',
      'Ana, me manda a apresentação depois?',
      'Combinado, na sala Pacífico.',
    ]);
    const team = channels[2]!;
    expect(team).toMatchObject({ isGroup: true, name: 'Equipe Comercial', from: ana.user._id });
    expect(team.users).toHaveLength(4);
    // Ana wrote last in the group, so she has read it; Diego's message to her is unread.
    expect(team.users.find((m) => m.user._id === ana.user._id)?.read).toBe(0);
    expect(channels[1]!.users.find((m) => m.user._id === ana.user._id)?.read).toBe(1);

    const messages = await get<Message[]>(ana.token, `/api/messages/?channel=${team._id}`);
    expect(messages.map((m) => [m.from.name, m.text])).toEqual([
      ['Carla Mendes', 'Bom dia, equipe!'],
      ['Felipe Araújo', 'Bom dia! Reunião às 14h?'],
      ['Ana Souza', 'Combinado, na sala Pacífico.'],
    ]);
    // Messages come oldest first, the opposite of the channel list.
    expect(Date.parse(messages[0]!.createdAt)).toBeLessThan(Date.parse(messages[2]!.createdAt));
  });

  it('copies the story pictures into the uploads and serves them at absolute addresses', async () => {
    start();
    const carla = await signIn(app, 'token-carla');
    const stories = await get<Story[]>(carla.token, '/api/stories/');
    expect(stories.map((s) => s.user.name)).toEqual(['Carla Mendes', 'Diego Ferreira']);
    for (const story of stories) {
      expect(story.image).toMatch(/^http:\/\/localhost:8083\/uploads\/[0-9a-f]{24}\.jpg$/);
      // Only the path is requested, and without a bearer header: the pictures are served to a
      // caller who has not signed in.
      const res = await app.inject({ method: 'GET', url: new URL(story.image).pathname });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toContain('image/jpeg');
    }
  });

  it('loads the conversations once: a second start keeps what users changed and adds nothing twice', async () => {
    start();
    let ana = await signIn(app, 'token-ana');
    const [first] = await get<Channel[]>(ana.token, '/api/channels/');
    // Writing into the first channel leaves a trace that a second load would disturb: the checks
    // below expect the same id, the same place in the list and this text.
    await app.inject({
      method: 'POST',
      url: '/api/messages/',
      headers: bearer(ana.token),
      payload: { channel: first!._id, text: 'depois do início' },
    });
    // The first server must be closed before the next opens the same data folder.
    await app.close();

    start();
    ana = await signIn(app, 'token-ana');
    const channels = await get<Channel[]>(ana.token, '/api/channels/');
    expect(channels).toHaveLength(3);
    expect(channels[0]).toMatchObject({ _id: first!._id, lastMessage: 'depois do início' });
    expect(await get<Story[]>(ana.token, '/api/stories/')).toHaveLength(2);
    // Two files, not four: the second start finds the pack loaded before it copies pictures.
    expect(readdirSync(join(data.dir, 'uploads'))).toHaveLength(2);
  });

  // Two instances in one process would share one SQLite file through two connections of one thread, which
  // SQLite's lock cannot tell apart; on PostgreSQL they are two instances as they run in production.
  it.runIf(process.env.DATABASE_URL)(
    'loads the conversations once when two instances start on one database at the same time',
    async () => {
      const other = tempDir();
      // The second instance has its own folder but takes its storage from the first one's, so both
      // load into one database.
      const second = messenger(other.dir, { pack, filesDir, ...storageOf(data.dir) });
      try {
        start();
        // Both start-ups run together, so they compete for the first load; the counts below would
        // double if both did it.
        await Promise.all([app.ready(), second.ready()]);
        const ana = await signIn(second, 'token-ana');
        expect(await get<Channel[]>(ana.token, '/api/channels/')).toHaveLength(3);
        expect(await get<unknown[]>(ana.token, '/api/users/')).toHaveLength(pack.participants.length);
      } finally {
        await second.close();
        other.remove();
      }
    },
  );

  it('skips a story picture outside the files folder', async () => {
    // The picture path names a file that exists, one level above `filesDir`, so a missing file
    // cannot be why it is skipped.
    const source = {
      ...pack,
      messenger: {
        channels: [],
        stories: [{ from: 'ana.souza@exemplo.com.br', image: '../pack.json', minutesAgo: 1 }],
      },
    };
    app = messenger(data.dir, { pack: source, filesDir, logger: false });
    const ana = await signIn(app, 'token-ana');
    // Signing in has worked by now, so a refused picture costs its story and not the start of the
    // server.
    expect(await get<Story[]>(ana.token, '/api/stories/')).toEqual([]);
    expect(readdirSync(join(data.dir, 'uploads'))).toEqual([]);
  });
});

describe('pack checks', () => {
  it.each([
    ['not an object', []],
    ['channels that are no list', { channels: {} }],
    ['a member that is no e-mail text', { channels: [{ members: [1] }] }],
    ['a message without text', { channels: [{ members: [], messages: [{ from: 'a@b' }] }] }],
    ['a negative age', { stories: [{ from: 'a@b', image: 'x.jpg', minutesAgo: -1 }] }],
  ])('refuses %s', (_what, messenger) => {
    // The pattern matches the prefix that `fail` puts before its messages, so an accidental
    // TypeError would not pass.
    expect(() => parseMessengerPack(messenger)).toThrow(/messenger pack/);
  });

  it('refuses a conversation with someone who is no participant, and stores nothing of the pack', async () => {
    // The shape is valid, so parsing accepts it; the refusal comes later, inside the transaction,
    // when the address is looked up among the participants.
    const source = { ...pack, messenger: { channels: [{ members: ['ninguem@exemplo.com.br'] }] } };
    await expect(start(source).ready()).rejects.toThrow(/not a participant/);
    // Starts again on the same folder without a pack. The one user found is Ana, created by
    // signing in, so the users written before the failure were rolled back.
    app = messenger(data.dir);
    return expect(
      signIn(app, 'token-ana').then((ana) => get<unknown[]>(ana.token, '/api/users/')),
    ).resolves.toHaveLength(1);
  });
});
