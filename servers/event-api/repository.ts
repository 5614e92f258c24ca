import { createHash } from 'node:crypto';
import type { SqlDatabase, SqlExecutor, SqlValue } from '../db/sql';
import { openStorage } from '../db/storage';
import type { ChatHistoryEntry, NoticeRecord } from '../../contracts/eventApi';
import { DAY_MS, DEFAULT_TOKEN_IDLE_DAYS, TOKEN_TOUCH_EVERY_MS, daysMs } from '../common/tokenIdle';

/** Schema versions of `event-api.db`, oldest first; a new version is a new entry, never an edit. */
export const MIGRATIONS = [
  `
  CREATE TABLE participant_tokens (
    token_hash TEXT PRIMARY KEY,
    participant_id INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX participant_tokens_participant ON participant_tokens (participant_id);
  CREATE TABLE notes (
    participant_id INTEGER PRIMARY KEY,
    notes TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE chat_messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    msgfrom INTEGER NOT NULL,
    msgto TEXT NOT NULL,
    message TEXT NOT NULL,
    name TEXT NOT NULL,
    data TEXT NOT NULL,
    room TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX chat_messages_from ON chat_messages (msgfrom);
  CREATE INDEX chat_messages_to ON chat_messages (msgto);
  CREATE TABLE page_views (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    participant_id INTEGER NOT NULL,
    page TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE notices (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    pushtext TEXT NOT NULL,
    description TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE certificate_releases (
    participant_id INTEGER PRIMARY KEY,
    released_at INTEGER NOT NULL
  );
  CREATE TABLE meta (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
  // The id the sender's phone gave a chat message, once per sender; when each token was last used; the
  // device tokens of quick sign-in, kept apart from the session tokens.
  `
  ALTER TABLE chat_messages ADD COLUMN clientid TEXT;
  CREATE UNIQUE INDEX chat_messages_sender_client ON chat_messages (msgfrom, clientid);
  ALTER TABLE participant_tokens ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
  UPDATE participant_tokens SET last_used_at = created_at;
  CREATE TABLE device_tokens (
    token_hash TEXT PRIMARY KEY,
    participant_id INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    last_used_at INTEGER NOT NULL
  );
  CREATE INDEX device_tokens_participant ON device_tokens (participant_id);
  `,
  // The marks of sign-in by code: a phone that confirmed an e-mail with a code signs that e-mail in again
  // without one.
  `
  CREATE TABLE signin_phones (
    token_hash TEXT PRIMARY KEY,
    participant_id INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    last_used_at INTEGER NOT NULL
  );
  CREATE INDEX signin_phones_participant ON signin_phones (participant_id);
  `,
];

/** Days a phone's mark of sign-in by code is valid after the code that made it, unless told otherwise. */
export const DEFAULT_SIGNIN_PHONE_DAYS = 90;

/** The event API's schema on PostgreSQL, unless it is given another one. */
export const EVENT_API_SCHEMA = 'event_api';

/** Where the event API's storage is: its SQLite file, or a PostgreSQL database and the schema in it. */
export interface StoragePlace {
  /** The SQLite file, used when no database address is given. */
  file: string;
  /** A PostgreSQL address; empty or missing: the SQLite file. */
  databaseUrl?: string | undefined;
  /** The schema of the tables on PostgreSQL; EVENT_API_SCHEMA by default. */
  schema?: string | undefined;
}

export interface RepositoryOptions {
  /** The clock of token ages and stored times; Date.now by default. */
  now?: () => number;
  /** Days after its last use that a token expires. */
  tokenIdleDays?: number | undefined;
  /** Days after it was made that a phone's mark of sign-in by code expires, however often it is used. */
  signInPhoneDays?: number | undefined;
}

/**
 * The kinds of token: a session's, on every operation; a device's, only for quick sign-in; a phone's mark,
 * only beside its participant's e-mail in a sign-in by code.
 */
const TOKEN_TABLES = {
  session: 'participant_tokens',
  device: 'device_tokens',
  phone: 'signin_phones',
} as const;
export type TokenKind = keyof typeof TOKEN_TABLES;

export interface NewChatMessage {
  from: number;
  /** "all" or the recipient's participant id. */
  to: 'all' | number;
  msg: string;
  name: string;
  data: string;
  room: string;
  /** The id the sender's phone gave the message. */
  clientid?: string;
  /** Milliseconds since the epoch; now when left out. */
  at?: number;
}

export interface PageView {
  id: number;
  user: number;
  page: string;
  created: string;
}

/** What the first start of a data folder writes: the pack's notices, chat history and released certificates. */
export interface Seed {
  notices: { pushtext: string; description: string; at: number }[];
  chat: NewChatMessage[];
  certificates: number[];
}

interface ChatRow {
  id: number;
  msgfrom: number;
  msgto: string;
  message: string;
  name: string;
  data: string;
  room: string;
  created_at: number;
  clientid: string | null;
}

interface NoticeRow {
  id: number;
  pushtext: string;
  description: string;
  created_at: number;
}

/** A time zone's offset from UTC from a time on, until the next span's `from` (the first span's is not read). */
export interface OffsetSpan {
  from: number;
  offsetMs: number;
}

const HOUR_MS = 60 * 60 * 1000;

/**
 * `created_at` moved to the local wall clock, as SQL both engines run: the offset of the span each time falls
 * in, whole milliseconds added, so that an integer division gives local days or hours.
 */
function localTimeSql(offsets: readonly OffsetSpan[]): { sql: string; params: number[] } {
  const last = offsets[offsets.length - 1];
  if (!last) throw new Error('local times need at least one offset');
  const params: number[] = [];
  let when = '';
  for (let i = 1; i < offsets.length; i += 1) {
    when += ' WHEN created_at < CAST(? AS BIGINT) THEN CAST(? AS BIGINT)';
    params.push(offsets[i]!.from, offsets[i - 1]!.offsetMs);
  }
  params.push(last.offsetMs);
  const offset = when === '' ? 'CAST(? AS BIGINT)' : `CASE${when} ELSE CAST(? AS BIGINT) END`;
  return { sql: `(created_at + ${offset})`, params };
}

/** SHA-256 of a participant token, as stored. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

const iso = (ms: number) => new Date(ms).toISOString();

function chatEntry(row: ChatRow): ChatHistoryEntry {
  const entry: ChatHistoryEntry = {
    id: row.id,
    msgfrom: row.msgfrom,
    msgto: row.msgto === 'all' ? 'all' : Number(row.msgto),
    message: row.message,
    name: row.name,
    data: row.data,
    room: row.room,
    created: iso(row.created_at),
  };
  if (row.clientid !== null) entry.clientid = row.clientid;
  return entry;
}

const INSERT_CHAT = `INSERT INTO chat_messages (msgfrom, msgto, message, name, data, room, created_at, clientid)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?)`;
/** A sender's clientid stored once: a repeat inserts nothing and returns no row. */
const INSERT_CHAT_ONCE = `${INSERT_CHAT} ON CONFLICT (msgfrom, clientid) DO NOTHING RETURNING *`;
const RELEASE = `INSERT INTO certificate_releases (participant_id, released_at) VALUES (?, ?)
  ON CONFLICT (participant_id) DO NOTHING`;

/** How long each kind of token lives: that long after its last use, or (a phone's mark) after it was made. */
type Lifetimes = Record<TokenKind, { from: 'last_used_at' | 'created_at'; ms: number }>;

function lifetimesOf(options: RepositoryOptions): Lifetimes {
  const idle = daysMs(options.tokenIdleDays ?? DEFAULT_TOKEN_IDLE_DAYS, 'token idle days');
  return {
    session: { from: 'last_used_at', ms: idle },
    device: { from: 'last_used_at', ms: idle },
    phone: {
      from: 'created_at',
      ms: daysMs(options.signInPhoneDays ?? DEFAULT_SIGNIN_PHONE_DAYS, 'sign-in phone days'),
    },
  };
}

/** The event API's storage: tokens, notes, chat, page views, notices and certificate releases. */
export class EventRepository {
  private readonly now: () => number;
  private readonly lifetimes: Lifetimes;

  /** Opens (creating and bringing up to date) the storage at `place`. */
  static async open(place: StoragePlace, options: RepositoryOptions = {}): Promise<EventRepository> {
    lifetimesOf(options);
    const db = await openStorage({
      file: place.file,
      databaseUrl: place.databaseUrl,
      schema: place.schema ?? EVENT_API_SCHEMA,
      migrations: MIGRATIONS,
    });
    return new EventRepository(db, options);
  }

  constructor(
    readonly db: SqlDatabase,
    options: RepositoryOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.lifetimes = lifetimesOf(options);
  }

  close(): Promise<void> {
    return this.db.close();
  }

  /** Resolves when the database answers. */
  ping(): Promise<void> {
    return this.db.ping();
  }

  /**
   * Writes the seed once per data folder (or database); later starts keep what it holds. The `seeded` mark
   * goes first: a second instance starting at once waits on it, then finds it and writes nothing.
   */
  seedOnce(seed: Seed): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      const mark = await tx.run(
        "INSERT INTO meta (key, value) VALUES ('seeded', ?) ON CONFLICT (key) DO NOTHING",
        [iso(this.now())],
      );
      if (mark.changes === 0) return false;
      for (const item of [...seed.notices].sort((a, b) => a.at - b.at)) {
        await tx.run('INSERT INTO notices (pushtext, description, created_at) VALUES (?, ?, ?)', [
          item.pushtext,
          item.description,
          item.at,
        ]);
      }
      for (const message of [...seed.chat].sort((a, b) => (a.at ?? 0) - (b.at ?? 0))) {
        await tx.run(INSERT_CHAT, this.chatValues(message));
      }
      for (const id of seed.certificates) await tx.run(RELEASE, [id, this.now()]);
      return true;
    });
  }

  // --- participant tokens: a session's on every operation, a device's only for quick sign-in

  async addToken(token: string, participantId: number, kind: TokenKind = 'session'): Promise<void> {
    const now = this.now();
    await this.db.run(
      `INSERT INTO ${TOKEN_TABLES[kind]} (token_hash, participant_id, created_at, last_used_at)
       VALUES (?, ?, ?, ?)`,
      [hashToken(token), participantId, now, now],
    );
  }

  /**
   * The participant a token of that kind belongs to, or null. An expired token (unused for the idle days; a
   * phone's mark, older than its days) is deleted and answers null; a use is recorded at most once an hour,
   * so most checks only read.
   */
  async tokenOwner(token: string, kind: TokenKind = 'session'): Promise<number | null> {
    const table = TOKEN_TABLES[kind];
    const lifetime = this.lifetimes[kind];
    const hash = hashToken(token);
    const row = await this.db.get<{ participant_id: number; created_at: number; last_used_at: number }>(
      `SELECT participant_id, created_at, last_used_at FROM ${table} WHERE token_hash = ?`,
      [hash],
    );
    if (!row) return null;
    const now = this.now();
    if (now - row[lifetime.from] > lifetime.ms) {
      await this.db.run(`DELETE FROM ${table} WHERE token_hash = ?`, [hash]);
      return null;
    }
    if (now - row.last_used_at >= TOKEN_TOUCH_EVERY_MS) {
      await this.db.run(`UPDATE ${table} SET last_used_at = ? WHERE token_hash = ?`, [now, hash]);
    }
    return row.participant_id;
  }

  /** Revokes one token; the participant's other tokens stay. */
  async removeToken(token: string, kind: TokenKind = 'session'): Promise<void> {
    await this.db.run(`DELETE FROM ${TOKEN_TABLES[kind]} WHERE token_hash = ?`, [hashToken(token)]);
  }

  /** Deletes every expired token (see `tokenOwner`) of every kind; answers how many. */
  removeIdleTokens(): Promise<number> {
    const now = this.now();
    return this.db.transaction(async (tx) => {
      let removed = 0;
      for (const kind of Object.keys(TOKEN_TABLES) as TokenKind[]) {
        const { from, ms } = this.lifetimes[kind];
        removed += (await tx.run(`DELETE FROM ${TOKEN_TABLES[kind]} WHERE ${from} < ?`, [now - ms])).changes;
      }
      return removed;
    });
  }

  // --- notes

  /** Keeps the participant's latest uploaded list (a JSON text), replacing the earlier one. */
  async saveNotes(participantId: number, notesJson: string): Promise<void> {
    await this.db.run(
      `INSERT INTO notes (participant_id, notes, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (participant_id) DO UPDATE SET notes = excluded.notes, updated_at = excluded.updated_at`,
      [participantId, notesJson, this.now()],
    );
  }

  async notes(participantId: number): Promise<string | null> {
    const row = await this.db.get<{ notes: string }>('SELECT notes FROM notes WHERE participant_id = ?', [
      participantId,
    ]);
    return row ? row.notes : null;
  }

  // --- chat

  /**
   * Stores a chat message. A `clientid` its sender already gave a message stores nothing: the answer is the
   * stored message with `created` false. The unique index of (sender, clientid) keeps this true between
   * instances sharing one database.
   */
  async addChat(message: NewChatMessage): Promise<{ entry: ChatHistoryEntry; created: boolean }> {
    const values = this.chatValues(message);
    if (message.clientid === undefined) {
      const row = await this.db.get<ChatRow>(`${INSERT_CHAT} RETURNING *`, values);
      return { entry: chatEntry(row!), created: true };
    }
    const inserted = await this.db.get<ChatRow>(INSERT_CHAT_ONCE, values);
    if (inserted) return { entry: chatEntry(inserted), created: true };
    const stored = await this.db.get<ChatRow>(
      'SELECT * FROM chat_messages WHERE msgfrom = ? AND clientid = ?',
      [message.from, message.clientid],
    );
    if (!stored) throw new Error('a chat message refused as a repeat is not stored');
    return { entry: chatEntry(stored), created: false };
  }

  /** The newest `limit` messages that `participantId` may read (group ones and their own), oldest first. */
  async chatHistory(participantId: number, limit: number): Promise<ChatHistoryEntry[]> {
    const rows = await this.db.all<ChatRow>(
      `SELECT * FROM chat_messages WHERE msgto = 'all' OR msgfrom = ? OR msgto = ?
       ORDER BY id DESC LIMIT ?`,
      [participantId, String(participantId), limit],
    );
    return rows.reverse().map(chatEntry);
  }

  private chatValues(message: NewChatMessage): SqlValue[] {
    return [
      message.from,
      String(message.to),
      message.msg,
      message.name,
      message.data,
      message.room,
      message.at ?? this.now(),
      message.clientid ?? null,
    ];
  }

  // --- page views

  async addPageView(participantId: number, page: string): Promise<void> {
    await this.db.run('INSERT INTO page_views (participant_id, page, created_at) VALUES (?, ?, ?)', [
      participantId,
      page,
      this.now(),
    ]);
  }

  /** The newest page views first. */
  async pageViews(limit: number): Promise<PageView[]> {
    const rows = await this.db.all<{ id: number; participant_id: number; page: string; created_at: number }>(
      'SELECT id, participant_id, page, created_at FROM page_views ORDER BY id DESC LIMIT ?',
      [limit],
    );
    return rows.map((row) => ({
      id: row.id,
      user: row.participant_id,
      page: row.page,
      created: iso(row.created_at),
    }));
  }

  pageCounts(): Promise<{ page: string; views: number }[]> {
    return this.db.all<{ page: string; views: number }>(
      'SELECT page, COUNT(*) AS views FROM page_views GROUP BY page ORDER BY views DESC, page',
    );
  }

  // --- the console's figures, in local days and hours of the event's time zone

  /** The first and last times of the page views, sign-ins and chat messages; null when there is none. */
  async activitySpan(): Promise<{ first: number; last: number } | null> {
    const row = await this.db.get<{ first_at: number | null; last_at: number | null }>(
      `SELECT MIN(created_at) AS first_at, MAX(created_at) AS last_at FROM (
         SELECT created_at FROM page_views
         UNION ALL SELECT created_at FROM participant_tokens
         UNION ALL SELECT created_at FROM chat_messages
       ) AS times`,
    );
    if (!row || row.first_at === null || row.last_at === null) return null;
    return { first: row.first_at, last: row.last_at };
  }

  /** Page views of each screen on each local day (days since the epoch), the days that have some. */
  pageViewsByDay(offsets: readonly OffsetSpan[]): Promise<{ page: string; day: number; views: number }[]> {
    const local = localTimeSql(offsets);
    return this.db.all(
      `SELECT page, ${local.sql} / ${DAY_MS} AS day, COUNT(*) AS views FROM page_views
       GROUP BY page, day ORDER BY day, page`,
      local.params,
    );
  }

  /**
   * Participants signed in on each local day, each counted once a day: those who signed in (a session
   * token made) or whose app reported a page view, which only a signed-in app does; and in all.
   */
  async participantsByDay(
    offsets: readonly OffsetSpan[],
  ): Promise<{ byDay: { day: number; participants: number }[]; total: number }> {
    const local = localTimeSql(offsets);
    const byDay = await this.db.all<{ day: number; participants: number }>(
      `SELECT day, COUNT(DISTINCT participant_id) AS participants FROM (
         SELECT participant_id, ${local.sql} / ${DAY_MS} AS day FROM participant_tokens
         UNION ALL SELECT participant_id, ${local.sql} / ${DAY_MS} AS day FROM page_views
       ) AS seen GROUP BY day ORDER BY day`,
      [...local.params, ...local.params],
    );
    const all = await this.db.get<{ total: number }>(
      `SELECT COUNT(DISTINCT participant_id) AS total FROM (
         SELECT participant_id FROM participant_tokens UNION ALL SELECT participant_id FROM page_views
       ) AS seen`,
    );
    return { byDay, total: all?.total ?? 0 };
  }

  /** Chat messages of each local hour (hours since the epoch), to everyone and private, the hours that have some. */
  chatByHour(offsets: readonly OffsetSpan[]): Promise<{ hour: number; everyone: number; private: number }[]> {
    const local = localTimeSql(offsets);
    return this.db.all(
      `SELECT ${local.sql} / ${HOUR_MS} AS hour,
         SUM(CASE WHEN msgto = 'all' THEN 1 ELSE 0 END) AS everyone,
         SUM(CASE WHEN msgto = 'all' THEN 0 ELSE 1 END) AS private
       FROM chat_messages GROUP BY hour ORDER BY hour`,
      local.params,
    );
  }

  // --- notices

  async addNotice(pushtext: string, description: string): Promise<NoticeRecord> {
    const row = await this.db.get<NoticeRow>(
      'INSERT INTO notices (pushtext, description, created_at) VALUES (?, ?, ?) RETURNING *',
      [pushtext, description, this.now()],
    );
    return noticeRecord(row!);
  }

  /** Every notice, the newest first. */
  async notices(): Promise<NoticeRecord[]> {
    const rows = await this.db.all<NoticeRow>('SELECT * FROM notices ORDER BY created_at DESC, id DESC');
    return rows.map(noticeRecord);
  }

  // --- certificates

  /**
   * Releases these participants' certificates; answers those that were not released before (once each, also
   * when two instances release at once: the primary key decides).
   */
  releaseCertificates(ids: number[]): Promise<number[]> {
    return this.db.transaction(async (tx: SqlExecutor) => {
      const released: number[] = [];
      for (const id of ids) {
        if ((await tx.run(RELEASE, [id, this.now()])).changes > 0) released.push(id);
      }
      return released;
    });
  }

  async certificateReleased(participantId: number): Promise<boolean> {
    const row = await this.db.get('SELECT 1 AS released FROM certificate_releases WHERE participant_id = ?', [
      participantId,
    ]);
    return row !== undefined;
  }
}

function noticeRecord(row: NoticeRow): NoticeRecord {
  return { id: row.id, pushtext: row.pushtext, description: row.description, created: iso(row.created_at) };
}
