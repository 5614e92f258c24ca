import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Database } from '../db';
import type { PushRegistration, PushSubscriptionRecord, PushTarget, PushUrgency } from '../../contracts/push';

/**
 * Schema of `push.db`: the registered subscriptions, the pushes asked for (one row per push, whatever the
 * number of its recipients) and the queue of sends, one per push and subscription, until it is delivered,
 * dropped or its subscription is gone.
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

export class PushRepository {
  constructor(
    private readonly db: Database,
    private readonly now: () => number = Date.now,
  ) {
    // Sends taken by an earlier run that did not see their outcome go out again.
    db.prepare('UPDATE sends SET leased = 0 WHERE leased = 1').run();
    this.sweepMessages();
  }

  /**
   * Registers a subscription for a participant. The endpoint keeps one record: registered again by the same
   * participant it keeps its user id (with a new token and the keys given); registered by another one the
   * earlier record and its queued sends go, and a new user id is made.
   */
  register(participantId: number, subscription: PushSubscriptionRecord): PushRegistration {
    const pushToken = newToken();
    const hash = digest(pushToken).toString('hex');
    const at = this.now();
    return this.db
      .transaction((): PushRegistration => {
        const existing = this.db
          .prepare('SELECT id, user_push, participant_id FROM subscriptions WHERE endpoint = ?')
          .get(subscription.endpoint) as SubscriptionRow | undefined;
        if (existing && existing.participant_id === participantId) {
          this.db
            .prepare(
              'UPDATE subscriptions SET token_hash = ?, p256dh = ?, auth = ?, updated_at = ? WHERE id = ?',
            )
            .run(hash, subscription.keys.p256dh, subscription.keys.auth, at, existing.id);
          return { userPush: existing.user_push, pushToken };
        }
        if (existing) this.db.prepare('DELETE FROM subscriptions WHERE id = ?').run(existing.id);
        const userPush = randomBytes(16).toString('base64url');
        this.db
          .prepare(
            `INSERT INTO subscriptions (user_push, token_hash, participant_id, endpoint, p256dh, auth, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            userPush,
            hash,
            participantId,
            subscription.endpoint,
            subscription.keys.p256dh,
            subscription.keys.auth,
            at,
            at,
          );
        return { userPush, pushToken };
      })
      .immediate();
  }

  /** The record of a user id whose token is `pushToken`; 401 for an unknown id or a wrong token. */
  private owned(userPush: string, pushToken: string): SubscriptionRow {
    const row = this.db
      .prepare('SELECT id, user_push, token_hash, participant_id FROM subscriptions WHERE user_push = ?')
      .get(userPush) as SubscriptionRow | undefined;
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
  replace(userPush: string, pushToken: string, subscription: PushSubscriptionRecord): PushRegistration {
    return this.db
      .transaction((): PushRegistration => {
        const row = this.owned(userPush, pushToken);
        this.db
          .prepare('DELETE FROM subscriptions WHERE endpoint = ? AND id <> ?')
          .run(subscription.endpoint, row.id);
        this.db
          .prepare('UPDATE subscriptions SET endpoint = ?, p256dh = ?, auth = ?, updated_at = ? WHERE id = ?')
          .run(subscription.endpoint, subscription.keys.p256dh, subscription.keys.auth, this.now(), row.id);
        return { userPush, pushToken };
      })
      .immediate();
  }

  /** Removes a registration and its queued sends. */
  unregister(userPush: string, pushToken: string): void {
    this.db
      .transaction(() => {
        const row = this.owned(userPush, pushToken);
        this.db.prepare('DELETE FROM subscriptions WHERE id = ?').run(row.id);
      })
      .immediate();
    this.sweepMessages();
  }

  /**
   * Queues a push for the subscriptions of `to`, due now; answers how many. With a topic, the sends of an
   * older push with that topic still waiting for these subscriptions go.
   */
  enqueue(to: PushTarget, push: QueuedPush): number {
    const at = this.now();
    const [where, value] =
      'everyone' in to
        ? ['1 = 1', null]
        : 'participants' in to
          ? ['participant_id IN (SELECT value FROM json_each(?))', JSON.stringify(to.participants)]
          : ['user_push IN (SELECT value FROM json_each(?))', JSON.stringify(to.userPush)];
    const params = value === null ? [] : [value];
    return this.db
      .transaction((): number => {
        if (push.topic !== undefined) {
          this.db
            .prepare(
              `DELETE FROM sends WHERE message_id IN (SELECT id FROM messages WHERE topic = ?)
               AND subscription_id IN (SELECT id FROM subscriptions WHERE ${where})`,
            )
            .run(push.topic, ...params);
        }
        const message = this.db
          .prepare('INSERT INTO messages (payload, ttl, urgency, topic, created_at) VALUES (?, ?, ?, ?, ?)')
          .run(push.payload, push.ttl, push.urgency, push.topic ?? null, at);
        const queued = this.db
          .prepare(
            `INSERT INTO sends (subscription_id, message_id, due_at)
             SELECT id, ?, ? FROM subscriptions WHERE ${where}`,
          )
          .run(message.lastInsertRowid, at, ...params).changes;
        if (queued === 0) this.db.prepare('DELETE FROM messages WHERE id = ?').run(message.lastInsertRowid);
        return queued;
      })
      .immediate();
  }

  /** Takes up to `limit` sends that are due, marking them taken until their outcome is known. */
  takeDue(limit: number): DueSend[] {
    return this.db
      .transaction((): DueSend[] => {
        const rows = this.db
          .prepare(
            `SELECT s.id, s.attempts, s.subscription_id AS subscriptionId, b.endpoint, b.p256dh, b.auth,
                    m.payload, m.ttl, m.urgency, m.topic, m.created_at AS createdAt
             FROM sends s JOIN subscriptions b ON b.id = s.subscription_id JOIN messages m ON m.id = s.message_id
             WHERE s.leased = 0 AND s.due_at <= ? ORDER BY s.due_at, s.id LIMIT ?`,
          )
          .all(this.now(), limit) as DueSend[];
        const lease = this.db.prepare('UPDATE sends SET leased = 1 WHERE id = ?');
        for (const row of rows) lease.run(row.id);
        return rows;
      })
      .immediate();
  }

  /** When the next waiting send is due; null when none waits. */
  nextDue(): number | null {
    const row = this.db.prepare('SELECT MIN(due_at) AS due FROM sends WHERE leased = 0').get() as {
      due: number | null;
    };
    return row.due;
  }

  /** A send delivered, or given up on. */
  finish(sendId: number): void {
    this.db.prepare('DELETE FROM sends WHERE id = ?').run(sendId);
  }

  /** A send to try again at `dueAt`, after `attempts` attempts. */
  retryAt(sendId: number, attempts: number, dueAt: number): void {
    this.db
      .prepare('UPDATE sends SET attempts = ?, due_at = ?, leased = 0 WHERE id = ?')
      .run(attempts, dueAt, sendId);
  }

  /** A subscription its endpoint reports gone: it and its queued sends are removed. */
  removeSubscription(subscriptionId: number): void {
    this.db.prepare('DELETE FROM subscriptions WHERE id = ?').run(subscriptionId);
  }

  /** Removes the pushes none of whose sends is left. */
  sweepMessages(): void {
    this.db
      .prepare(
        'DELETE FROM messages WHERE NOT EXISTS (SELECT 1 FROM sends WHERE sends.message_id = messages.id)',
      )
      .run();
  }

  /** The number of sends still queued. */
  pendingCount(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM sends').get() as { n: number }).n;
  }

  /** The endpoint of a user id, or null when it has none (never registered, or gone). */
  endpointOf(userPush: string): string | null {
    const row = this.db.prepare('SELECT endpoint FROM subscriptions WHERE user_push = ?').get(userPush) as
      { endpoint: string } | undefined;
    return row?.endpoint ?? null;
  }

  /** The number of registered subscriptions. */
  subscriptionCount(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM subscriptions').get() as { n: number }).n;
  }
}
