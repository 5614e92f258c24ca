import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../db';
import { MIGRATIONS, MessengerRepository } from './repository';
import { tempDir } from './testSupport';

let data: ReturnType<typeof tempDir>;
beforeEach(() => {
  data = tempDir();
});
afterEach(() => data.remove());

describe('the messages table without a position counter', () => {
  it('keeps the messages and reactions of a database of the previous version, and the reactions still go with their channel', () => {
    const file = join(data.dir, 'messenger.db');
    // The previous version's rows, written as its own code wrote them.
    const old = openDatabase(file, MIGRATIONS.slice(0, 4));
    const at = new Date().toISOString();
    old.exec(`
      INSERT INTO users (id, participant_id, name, created_at) VALUES ('ana', 1, 'Ana Souza', '${at}'),
        ('bruno', 2, 'Bruno Lima', '${at}');
      INSERT INTO channels (id, is_group, creator, partner, pair_key, created_at)
        VALUES ('c1', 0, 'ana', 'bruno', 'ana:bruno', '${at}');
      INSERT INTO channel_members (channel_id, user_id, position, read_seq) VALUES
        ('c1', 'ana', 0, 0), ('c1', 'bruno', 1, 2);
      INSERT INTO messages (id, channel_id, from_user, sender, created_at, content, client_id) VALUES
        ('m1', 'c1', 'ana', '{"userId":"ana"}', '${at}', '{"text":"primeira"}', NULL),
        ('m2', 'c1', 'ana', '{"userId":"ana"}', '${at}', '{"text":"segunda"}', 'phone-1');
      INSERT INTO reactions (channel_id, message_seq, user_id, emoji) VALUES ('c1', 2, 'bruno', '❤️');
    `);
    old.close();

    const db = openDatabase(file, MIGRATIONS);
    const repo = new MessengerRepository(db);
    const before = repo.messages('c1');
    expect(before.map((message) => [message._id, message.text])).toEqual([
      ['m1', 'primeira'],
      ['m2', 'segunda'],
    ]);
    expect(before[1]!.reactions).toEqual([{ emoji: '❤️', users: ['bruno'] }]);

    const posted = repo.postMessage({
      senderId: 'ana',
      channelId: 'c1',
      createdAt: at,
      content: { text: 'nova' },
    });
    expect(repo.messages('c1', { after: 'm2' }).map((message) => message._id)).toEqual([posted.message._id]);
    // Bruno had read up to m2: the new message, after his mark, is his one unread message.
    expect(repo.saveReceipt('c1', 'bruno', { read: 'm2' }).receipt.read).toBe(1);
    expect(repo.saveReceipt('c1', 'bruno', { read: posted.message._id }).receipt.read).toBe(0);
    expect(
      db
        .prepare(
          "SELECT count(*) AS n FROM sqlite_master WHERE name = 'messages' AND sql LIKE '%AUTOINCREMENT%'",
        )
        .get(),
    ).toEqual({ n: 0 });

    const count = (table: string) =>
      (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
    db.prepare("DELETE FROM channels WHERE id = 'c1'").run();
    expect([count('messages'), count('reactions')]).toEqual([0, 0]);
    db.close();
  });
});
