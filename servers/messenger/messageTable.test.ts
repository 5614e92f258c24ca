/*
 * Creates a database with the first four migrations only, fills it by raw SQL, then opens the same
 * file with the full list and works on it through the repository. It follows the old rows through
 * reading, new posts, read marks and at last the deletion of a channel. All of it is one test, and
 * each step builds on the state the step before left behind.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSqlite } from '../db/sqlite';
import { MIGRATIONS, MessengerRepository } from './repository';
import { tempDir } from './testSupport';

let data: ReturnType<typeof tempDir>;
beforeEach(() => {
  data = tempDir();
});
afterEach(() => data.remove());

describe('the messages table without a position counter, and channels read from their newest message', () => {
  it('keeps the messages, reactions and previews of a database of the previous version, and the reactions still go with their channel', async () => {
    const file = join(data.dir, 'messenger.db');
    // The previous version's rows, written as its own code wrote them.
    const old = openSqlite(file, MIGRATIONS.slice(0, 4)).handle;
    const at = new Date().toISOString();
    // The messages name no position, so in the empty table m1 gets 1 and m2 gets 2. Bruno's
    // `read_seq` of 2 and the reaction's `message_seq` of 2 therefore both point at m2, and the
    // checks below depend on that.
    old.exec(`
      INSERT INTO users (id, participant_id, name, created_at) VALUES ('ana', 1, 'Ana Souza', '${at}'),
        ('bruno', 2, 'Bruno Lima', '${at}');
      INSERT INTO channels (id, is_group, name, creator, pair_key, last_message, last_message_time, created_at)
        VALUES ('c1', 0, '', 'ana', 'ana:bruno', 'segunda', '2024-05-02T10:00:00.000Z', '${at}'),
          ('c2', 1, 'Grupo', 'ana', NULL, '', NULL, '${at}');
      INSERT INTO channel_members (channel_id, user_id, position, read_seq) VALUES
        ('c1', 'ana', 0, 0), ('c1', 'bruno', 1, 2), ('c2', 'ana', 0, 0), ('c2', 'bruno', 1, 0);
      INSERT INTO messages (id, channel_id, from_user, sender, created_at, content, client_id) VALUES
        ('m1', 'c1', 'ana', '{"userId":"ana"}', '${at}', '{"text":"primeira"}', NULL),
        ('m2', 'c1', 'ana', '{"userId":"ana"}', '${at}', '{"text":"segunda"}', 'phone-1');
      INSERT INTO reactions (channel_id, message_seq, user_id, emoji) VALUES ('c1', 2, 'bruno', '❤️');
    `);
    // Closed before the file is opened again, so the remaining migrations run with no other
    // connection on it.
    old.close();

    const storage = openSqlite(file, MIGRATIONS);
    const db = storage.handle;
    const repo = new MessengerRepository(storage);
    const activity = async () =>
      (await repo.channelsOf('ana')).map((channel) => [
        channel._id,
        channel.lastMessage,
        channel.lastMessageTime,
      ]);
    // The messages taken before: the channel's own preview and time.
    expect(await activity()).toEqual([
      ['c1', 'segunda', '2024-05-02T10:00:00.000Z'],
      ['c2', '', undefined],
    ]);
    const before = await repo.messages('c1');
    expect(before.map((message) => [message._id, message.text])).toEqual([
      ['m1', 'primeira'],
      ['m2', 'segunda'],
    ]);
    // The reaction was stored by position, so finding it on m2 shows that the positions came
    // through the migration unchanged.
    expect(before[1]!.reactions).toEqual([{ emoji: '❤️', users: ['bruno'] }]);

    // An image without text gets the preview "Imagem". The channel's time comes from `at`, not
    // from `createdAt`, which is the moment the test runs.
    const inGroup = await repo.postMessage({
      senderId: 'bruno',
      channelId: 'c2',
      createdAt: at,
      content: { image: 'https://exemplo.com.br/foto.jpg' },
      at: '2024-05-03T10:00:00.000Z',
    });
    // The group's first message: the whole channel, with its preview, goes out.
    expect(inGroup.channel).toMatchObject({
      lastMessage: 'Imagem',
      lastMessageTime: '2024-05-03T10:00:00.000Z',
    });
    const posted = await repo.postMessage({
      senderId: 'ana',
      channelId: 'c1',
      createdAt: at,
      content: { text: 'nova' },
      at: '2024-05-04T10:00:00.000Z',
    });
    // Channel c1 already had messages, so only the changed part goes out, marked `partial`.
    expect(posted.channel).toMatchObject({ partial: true, lastMessage: 'nova' });
    expect(await activity()).toEqual([
      ['c1', 'nova', '2024-05-04T10:00:00.000Z'],
      ['c2', 'Imagem', '2024-05-03T10:00:00.000Z'],
    ]);
    // Also shows that a new message is placed after the migrated ones: a reused position would put
    // it at or before m2, and it would be missing here.
    expect((await repo.messages('c1', { after: 'm2' })).map((message) => message._id)).toEqual([
      posted.message._id,
    ]);
    // Bruno had read up to m2: the new message, after his mark, is his one unread message.
    expect((await repo.saveReceipt('c1', 'bruno', { read: 'm2' })).receipt.read).toBe(1);
    expect((await repo.saveReceipt('c1', 'bruno', { read: posted.message._id })).receipt.read).toBe(0);
    // SQLite keeps the text of each CREATE statement in `sqlite_master`, so the table's
    // declaration can be searched for the keyword.
    expect(
      db
        .prepare(
          "SELECT count(*) AS n FROM sqlite_master WHERE name = 'messages' AND sql LIKE '%AUTOINCREMENT%'",
        )
        .get(),
    ).toEqual({ n: 0 });

    const count = (table: string) =>
      (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
    // Only the channel's row is named; the database removes the rest. Messages m1, m2 and "nova"
    // go, with the reaction on m2, and the image in c2 is the one message left.
    db.prepare("DELETE FROM channels WHERE id = 'c1'").run();
    expect([count('messages'), count('reactions')]).toEqual([1, 0]);
    await repo.close();
  });
});
