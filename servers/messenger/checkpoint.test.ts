import { existsSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSqlite } from '../db/sqlite';
import Database from 'better-sqlite3';
import { checkpointInBackground, FOREGROUND_CHECKPOINT_PAGES } from './checkpoint';
import { MIGRATIONS, MessengerRepository } from './repository';
import { tempDir } from './testSupport';

let data: ReturnType<typeof tempDir>;
beforeEach(() => {
  data = tempDir();
});
afterEach(() => data.remove());

/**
 * Checks first and sleeps after, so a condition that already holds costs no wait. `what` names the
 * awaited condition in the error.
 */
async function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Both users are made before the channel, which refers to their ids. `post` writes as Ana; without
 * a `clientId` a call has nothing to be recognised by as a repeat.
 */
async function conversation(repo: MessengerRepository) {
  const ana = await repo.ensureParticipantUser({ id: 1, name: 'Ana Souza' });
  const bruno = await repo.ensureParticipantUser({ id: 2, name: 'Bruno Lima' });
  const { channel } = await repo.createChannel({ creator: ana, members: [bruno], isGroup: false });
  const post = (text: string, clientId?: string) =>
    repo.postMessage({
      senderId: ana,
      channelId: channel._id,
      createdAt: new Date().toISOString(),
      content: { text },
      clientId,
    });
  return { ana, channel, post };
}

describe('WAL checkpoints in the background', () => {
  it('copies the WAL into the database file while the server connection does not, and closes cleanly', async () => {
    const file = join(data.dir, 'messenger.db');
    const storage = openSqlite(file, MIGRATIONS);
    const db = storage.handle;
    const errors: unknown[] = [];
    // A copy every 20 ms instead of the default 200 keeps the test short.
    const background = checkpointInBackground(db, (error) => errors.push(error), 20);
    // The threshold is raised before the worker starts, so it can be read back at once.
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(FOREGROUND_CHECKPOINT_PAGES);
    const repo = new MessengerRepository(storage);
    const { post } = await conversation(repo);
    // In WAL mode new pages go to the WAL first, and the database file grows only when a
    // checkpoint copies them over. Any growth past this size therefore shows that a checkpoint
    // ran.
    const before = statSync(file).size;
    // Far fewer pages than the server connection's own threshold: only the background copies them.
    for (let i = 0; i < 300; i++) await post(`mensagem ${i}`);
    await until(() => statSync(file).size > before, 'the database file grows');
    // Waits for the worker's exit, so that the repository's connection below is the last one on
    // the file.
    await background.close();
    expect(errors).toEqual([]);
    await repo.close();
    // The last connection gone, SQLite removed the WAL: the background one was closed too.
    expect(existsSync(`${file}-wal`)).toBe(false);
  });

  it('hands the checkpoints back to the server connection when the background one cannot open the file', async () => {
    const file = join(data.dir, 'gone.db');
    const db = new Database(file);
    // The server connection keeps the file open; a new connection finds nothing there.
    rmSync(file);
    const errors: unknown[] = [];
    // The worker opens with `fileMustExist`, so it throws while starting. That arrives here as the
    // worker's error event, not as a message from its checkpoint loop.
    const background = checkpointInBackground(db, (error) => errors.push(error), 20);
    await until(() => errors.length > 0, 'the failure reported');
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
    // The worker has failed by now; closing still resolves, because the promise of its exit was
    // set up when it was created.
    await background.close();
    db.close();
  });
});

describe('the index of the ids phones give their messages', () => {
  it('holds only the messages that came with one, after a database of the previous version is brought up', async () => {
    const file = join(data.dir, 'messenger.db');
    // The previous version's rows written as its own code wrote them (today's code reads today's tables).
    const old = openSqlite(file, MIGRATIONS.slice(0, 2)).handle;
    const at = new Date().toISOString();
    old.exec(`
      INSERT INTO users (id, participant_id, name, created_at) VALUES ('ana', 1, 'Ana Souza', '${at}'),
        ('bruno', 2, 'Bruno Lima', '${at}');
      INSERT INTO channels (id, is_group, creator, partner, pair_key, created_at)
        VALUES ('c1', 0, 'ana', 'bruno', 'ana:bruno', '${at}');
      INSERT INTO channel_members (channel_id, user_id, position) VALUES ('c1', 'ana', 0), ('c1', 'bruno', 1);
      INSERT INTO messages (id, channel_id, from_user, sender, created_at, content, client_id) VALUES
        ('m1', 'c1', 'ana', '{"userId":"ana"}', '${at}', '{"text":"sem id"}', NULL),
        ('m2', 'c1', 'ana', '{"userId":"ana"}', '${at}', '{"text":"com id"}', 'phone-1');
    `);
    // Closed before the file is opened again, so the remaining migrations run with no second
    // connection on it.
    old.close();

    const storage = openSqlite(file, MIGRATIONS);
    const db = storage.handle;
    const repo = new MessengerRepository(storage);
    const first = { ana: 'ana', channel: { _id: 'c1' } };
    const count = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
    // With INDEXED BY, SQLite refuses the statement when it cannot use that index, instead of
    // choosing another plan. The one row counted is m2; m1 has no client id.
    expect(
      count(
        'SELECT count(*) AS n FROM messages INDEXED BY messages_sender_client WHERE client_id IS NOT NULL',
      ),
    ).toBe(1);
    // An equality on `client_id` never matches NULL, so an index that leaves out the messages
    // without an id can still serve this lookup.
    const plan = (
      db
        .prepare('EXPLAIN QUERY PLAN SELECT * FROM messages WHERE from_user = ? AND client_id = ?')
        .all('a', 'b') as {
        detail: string;
      }[]
    ).map((row) => row.detail);
    expect(plan.join('\n')).toContain('USING INDEX messages_sender_client');

    const again = (text: string, clientId?: string) =>
      repo.postMessage({
        senderId: first.ana,
        channelId: first.channel._id,
        createdAt: new Date().toISOString(),
        content: { text },
        clientId,
      });
    // A repeat of the id stored before the change is still the same message; messages without one stay many.
    const repeat = await again('com id outra vez', 'phone-1');
    expect(repeat.created).toBe(false);
    // The text stored first is returned; the text of the repeat is dropped.
    expect(repeat.message.text).toBe('com id');
    expect((await again('sem id')).created).toBe(true);
    expect((await again('sem id')).created).toBe(true);
    expect((await again('novo', 'phone-2')).created).toBe(true);
    expect((await again('novo de novo', 'phone-2')).created).toBe(false);
    // Two rows from the old database, two more without an id and one for phone-2 make 5; the two
    // repeats added nothing.
    expect(count('SELECT count(*) AS n FROM messages')).toBe(5);
    await repo.close();
  });
});
