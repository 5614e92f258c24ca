import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { SqlDatabase, SqlExecutor } from '../db/sql';
import type { PushRegistration, PushSubscriptionRecord, PushTarget, PushUrgency } from '../../contracts/push';

/**
 * Schema of the push service's storage (`push.db`, or the `push` schema on PostgreSQL): the registered
 * subscriptions, the pushes asked for (one row per push, whatever the number of its recipients) and the queue
 * of sends, one per push and subscription, until it is delivered, dropped or its subscription is gone. A
 * send's `leased` is 0 while it waits, else the time (ms) until which the instance that took it owns it.
 */
export const MIGRATIONS = [
  `
  CREATE TABLE subscriptions (
    id INTEGER PRIMARY KEY,
    user_push TEXT NOT NULL UNIQUE,
    token_hash TEXT NOT NULL,
    participant_id INTEGER NOT NULL,
    endpoint TEXT NOT NULL UNIQUE,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX subscriptions_participant ON subscriptions(participant_id);
  CREATE TABLE messages (
    id INTEGER PRIMARY KEY,
    payload TEXT NOT NULL,
    ttl INTEGER NOT NULL,
    urgency TEXT NOT NULL,
    topic TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX messages_topic ON messages(topic) WHERE topic IS NOT NULL;
  CREATE TABLE sends (
    id INTEGER PRIMARY KEY,
    subscription_id INTEGER NOT NULL REFERENCES subscriptions(id) ON DELETE CASCADE,
    message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
    attempts INTEGER NOT NULL DEFAULT 0,
    due_at INTEGER NOT NULL,
    leased INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX sends_due ON sends(leased, due_at);
  CREATE INDEX sends_subscription ON sends(subscription_id);
  CREATE INDEX sends_message ON sends(message_id);
  `,
];

/** A refusal with the status the error handler answers. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export interface QueuedPush {
  /** The push message as JSON, the same for every recipient. */
  payload: string;
  ttl: number;
  urgency: PushUrgency;
  topic?: string;
}

/** A send taken from the queue, with what its request needs. */
export interface DueSend {
  id: number;
  attempts: number;
  subscriptionId: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  payload: string;
  ttl: number;
  urgency: PushUrgency;
  topic: string | null;
  createdAt: number;
}

const digest = (token: string) => createHash('sha256').update(token).digest();

/** A new random token: 32 bytes in base64url. */
const newToken = () => randomBytes(32).toString('base64url');

interface SubscriptionRow {
  id: number;
  user_push: string;
  token_hash: string;
  participant_id: number;
}

/** Registrations change one after the other, across instances: an endpoint keeps one record. */
const SUBSCRIPTIONS_LOCK = 'subscriptions';

const SEND_COLUMNS = `s.id, s.attempts, s.subscription_id AS "subscriptionId", b.endpoint, b.p256dh, b.auth,
  m.payload, m.ttl, m.urgency, m.topic, m.created_at AS "createdAt"`;

export class PushRepository {
  private constructor(
    private readonly db: SqlDatabase,
    private readonly now: () => number,
  ) {}

  /** The repository of `db`, once the sends an earlier run left taken are given back where that is safe. */
  static async open(db: SqlDatabase, now: () => number = Date.now): Promise<PushRepository> {
    const repo = new PushRepository(db, now);
    // On SQLite the file has this one server: what an earlier run took and did not finish goes out again at
    // once. On PostgreSQL another instance may be sending them: they go out again when their lease ends.
    if (db.dialect === 'sqlite') await db.run('UPDATE sends SET leased = 0 WHERE leased <> 0');
    await repo.sweepMessages();
    return repo;
  }

  /** Whether other instances may share the queue (and so put sends in it this one is not told of). */
  get shared(): boolean {
    return this.db.dialect === 'postgres';
  }

  /** The condition choosing the subscriptions of `to`, and its parameter. */
  private targetOf(to: PushTarget): { where: string; params: string[] } {
    if ('everyone' in to) return { where: '1 = 1', params: [] };
    const postgres = this.db.dialect === 'postgres';
    const [column, list, cast] =
      'participants' in to
        ? ['participant_id', JSON.stringify(to.participants), true]
        : ['user_push', JSON.stringify(to.userPush), false];
    const values = postgres
      ? `SELECT ${cast ? 'CAST(value AS BIGINT)' : 'value'} FROM json_array_elements_text(CAST(? AS json)) AS j(value)`
      : 'SELECT value FROM json_each(?)';
    return { where: `${column} IN (${values})`, params: [list] };
  }

  /**
   * Registers a subscription for a participant. The endpoint keeps one record: registered again by the same
   * participant it keeps its user id (with a new token and the keys given); registered by another one the
   * earlier record and its queued sends go, and a new user id is made.
   */
  async register(participantId: number, subscription: PushSubscriptionRecord): Promise<PushRegistration> {
    const pushToken = newToken();
    const hash = digest(pushToken).toString('hex');
    const at = this.now();
    return this.db.transaction(
      async (tx): Promise<PushRegistration> => {
        const existing = await tx.get<SubscriptionRow>(
          'SELECT id, user_push, participant_id FROM subscriptions WHERE endpoint = ?',
          [subscription.endpoint],
        );
        if (existing && existing.participant_id === participantId) {
          await tx.run(
            'UPDATE subscriptions SET token_hash = ?, p256dh = ?, auth = ?, updated_at = ? WHERE id = ?',
            [hash, subscription.keys.p256dh, subscription.keys.auth, at, existing.id],
          );
          return { userPush: existing.user_push, pushToken };
        }
        if (existing) await tx.run('DELETE FROM subscriptions WHERE id = ?', [existing.id]);
        const userPush = randomBytes(16).toString('base64url');
        await tx.run(
          `INSERT INTO subscriptions (user_push, token_hash, participant_id, endpoint, p256dh, auth, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          [
            userPush,
            hash,
            participantId,
            subscription.endpoint,
            subscription.keys.p256dh,
            subscription.keys.auth,
            at,
            at,
          ],
        );
        return { userPush, pushToken };
      },
      { lock: SUBSCRIPTIONS_LOCK },
    );
  }

  /** The record of a user id whose token is `pushToken`; 401 for an unknown id or a wrong token. */
  private async owned(tx: SqlExecutor, userPush: string, pushToken: string): Promise<SubscriptionRow> {
    const row = await tx.get<SubscriptionRow>(
      'SELECT id, user_push, token_hash, participant_id FROM subscriptions WHERE user_push = ?',
      [userPush],
    );
    const given = digest(pushToken);
    // Compared in constant time, and compared even for an unknown id.
    const stored = row ? Buffer.from(row.token_hash, 'hex') : Buffer.alloc(given.length);
    if (!timingSafeEqual(given, stored) || !row)
      throw new HttpError(401, 'Unknown push user id or wrong push token');
    return row;
  }

  /**
   * Moves a user id to a changed subscription: its pushes, queued ones included, go to the new endpoint. An
   * other record of the new endpoint goes.
   */
  async replace(
    userPush: string,
    pushToken: string,
    subscription: PushSubscriptionRecord,
  ): Promise<PushRegistration> {
    return this.db.transaction(
      async (tx): Promise<PushRegistration> => {
        const row = await this.owned(tx, userPush, pushToken);
        await tx.run('DELETE FROM subscriptions WHERE endpoint = ? AND id <> ?', [
          subscription.endpoint,
          row.id,
        ]);
        await tx.run(
          'UPDATE subscriptions SET endpoint = ?, p256dh = ?, auth = ?, updated_at = ? WHERE id = ?',
          [subscription.endpoint, subscription.keys.p256dh, subscription.keys.auth, this.now(), row.id],
        );
        return { userPush, pushToken };
      },
      { lock: SUBSCRIPTIONS_LOCK },
    );
  }

  /** Removes a registration and its queued sends. */
  async unregister(userPush: string, pushToken: string): Promise<void> {
    await this.db.transaction(
      async (tx) => {
        const row = await this.owned(tx, userPush, pushToken);
        await tx.run('DELETE FROM subscriptions WHERE id = ?', [row.id]);
      },
      { lock: SUBSCRIPTIONS_LOCK },
    );
    await this.sweepMessages();
  }

  /**
   * Queues a push for the subscriptions of `to`, due now; answers how many. With a topic, the sends of an
   * older push with that topic still waiting for these subscriptions go.
   */
  async enqueue(to: PushTarget, push: QueuedPush): Promise<number> {
    const at = this.now();
    const { where, params } = this.targetOf(to);
    return this.db.transaction(
      async (tx): Promise<number> => {
        if (push.topic !== undefined) {
          await tx.run(
            `DELETE FROM sends WHERE message_id IN (SELECT id FROM messages WHERE topic = ?)
             AND subscription_id IN (SELECT id FROM subscriptions WHERE ${where})`,
            [push.topic, ...params],
          );
        }
        const message = await tx.get<{ id: number }>(
          'INSERT INTO messages (payload, ttl, urgency, topic, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
          [push.payload, push.ttl, push.urgency, push.topic ?? null, at],
        );
        const queued = (
          await tx.run(
            `INSERT INTO sends (subscription_id, message_id, due_at)
             SELECT id, CAST(? AS BIGINT), CAST(? AS BIGINT) FROM subscriptions WHERE ${where}`,
            [message!.id, at, ...params],
          )
        ).changes;
        if (queued === 0) await tx.run('DELETE FROM messages WHERE id = ?', [message!.id]);
        return queued;
      },
      // Two pushes of one topic queued at once by two instances: the later one replaces the earlier.
      push.topic === undefined ? {} : { lock: `topic:${push.topic}` },
    );
  }

  /**
   * Takes up to `limit` sends that are due, each owned by this instance for `leaseMs` or until its outcome
   * is known; a send whose lease ended (its instance stopped) is due again. Two instances never take one send.
   */
  async takeDue(limit: number, leaseMs: number): Promise<DueSend[]> {
    const at = this.now();
    const until = at + leaseMs;
    await this.db.run('UPDATE sends SET leased = 0 WHERE leased > 0 AND leased <= ?', [at]);
    if (this.db.dialect === 'postgres') {
      // Rows another instance is taking at this moment are skipped, not waited for.
      return this.db.all<DueSend>(
        `WITH taken AS (
           UPDATE sends SET leased = ? WHERE id IN (
             SELECT id FROM sends WHERE leased = 0 AND due_at <= ? ORDER BY due_at, id LIMIT ?
             FOR UPDATE SKIP LOCKED)
           RETURNING id, attempts, subscription_id, message_id, due_at)
         SELECT ${SEND_COLUMNS}
         FROM taken s JOIN subscriptions b ON b.id = s.subscription_id JOIN messages m ON m.id = s.message_id
         ORDER BY s.due_at, s.id`,
        [until, at, limit],
      );
    }
    return this.db.transaction(async (tx): Promise<DueSend[]> => {
      const rows = await tx.all<DueSend>(
        `SELECT ${SEND_COLUMNS}
         FROM sends s JOIN subscriptions b ON b.id = s.subscription_id JOIN messages m ON m.id = s.message_id
         WHERE s.leased = 0 AND s.due_at <= ? ORDER BY s.due_at, s.id LIMIT ?`,
        [at, limit],
      );
      for (const row of rows) await tx.run('UPDATE sends SET leased = ? WHERE id = ?', [until, row.id]);
      return rows;
    });
  }

  /** When the queue must be looked at next: the next waiting send is due, or a lease ends; null when empty. */
  async nextDue(): Promise<number | null> {
    const row = await this.db.get<{ due: number | null; lease: number | null }>(
      `SELECT (SELECT MIN(due_at) FROM sends WHERE leased = 0) AS due,
              (SELECT MIN(leased) FROM sends WHERE leased > 0) AS lease`,
    );
    const times = [row?.due, row?.lease].filter((time): time is number => typeof time === 'number');
    return times.length === 0 ? null : Math.min(...times);
  }

  /** A send delivered, or given up on. */
  async finish(sendId: number): Promise<void> {
    await this.db.run('DELETE FROM sends WHERE id = ?', [sendId]);
  }

  /** A send to try again at `dueAt`, after `attempts` attempts. */
  async retryAt(sendId: number, attempts: number, dueAt: number): Promise<void> {
    await this.db.run('UPDATE sends SET attempts = ?, due_at = ?, leased = 0 WHERE id = ?', [
      attempts,
      dueAt,
      sendId,
    ]);
  }

  /** Sends taken whose outcome this instance will not write: any instance may take them again at once. */
  async release(sendIds: readonly number[]): Promise<void> {
    for (const id of sendIds) await this.db.run('UPDATE sends SET leased = 0 WHERE id = ?', [id]);
  }

  /** A subscription its endpoint reports gone: it and its queued sends are removed. */
  async removeSubscription(subscriptionId: number): Promise<void> {
    await this.db.run('DELETE FROM subscriptions WHERE id = ?', [subscriptionId]);
  }

  /** Removes the pushes none of whose sends is left. */
  async sweepMessages(): Promise<void> {
    await this.db.run(
      'DELETE FROM messages WHERE NOT EXISTS (SELECT 1 FROM sends WHERE sends.message_id = messages.id)',
    );
  }

  /** The number of sends still queued. */
  async pendingCount(): Promise<number> {
    return (await this.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM sends'))!.n;
  }

  /** The endpoint of a user id, or null when it has none (never registered, or gone). */
  async endpointOf(userPush: string): Promise<string | null> {
    const row = await this.db.get<{ endpoint: string }>(
      'SELECT endpoint FROM subscriptions WHERE user_push = ?',
      [userPush],
    );
    return row?.endpoint ?? null;
  }

  /** The number of registered subscriptions. */
  async subscriptionCount(): Promise<number> {
    return (await this.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM subscriptions'))!.n;
  }
}
