import { createHash } from 'node:crypto';
import { openDatabase, type Database } from '../db/index';
import type { ChatHistoryEntry, NoticeRecord } from '../../contracts/eventApi';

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
];

/** Days a token may go unused before it expires, unless the server is told otherwise. */
export const DEFAULT_TOKEN_IDLE_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;
/** A token's last use is written again only when the stored one is older than this. */
const TOUCH_EVERY_MS = 60 * 60 * 1000;

export interface RepositoryOptions {
  /** The clock of token ages and stored times; Date.now by default. */
  now?: () => number;
  /** Days after its last use that a token expires. */
  tokenIdleDays?: number;
}

/** The two kinds of token: a session's, on every operation, and a device's, only for quick sign-in. */
const TOKEN_TABLES = { session: 'participant_tokens', device: 'device_tokens' } as const;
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

/** The event API's storage: tokens, notes, chat, page views, notices and certificate releases. */
export class EventRepository {
  private readonly db: Database;
  private readonly now: () => number;
  private readonly idleMs: number;

  constructor(file: string, options: RepositoryOptions = {}) {
    const days = options.tokenIdleDays ?? DEFAULT_TOKEN_IDLE_DAYS;
    if (!(days > 0) || !Number.isFinite(days)) throw new Error(`token idle days must be positive: ${days}`);
    this.now = options.now ?? Date.now;
    this.idleMs = days * DAY_MS;
    this.db = openDatabase(file, MIGRATIONS);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  /** Throws unless the database answers a trivial query. */
  ping(): void {
    this.db.prepare('SELECT 1').get();
  }

  /** Writes the seed once per data folder; later starts keep what the folder holds. */
  seedOnce(seed: Seed): boolean {
    return this.db
      .transaction(() => {
        const done = this.db.prepare("SELECT value FROM meta WHERE key = 'seeded'").get();
        if (done) return false;
        const notice = this.db.prepare(
          'INSERT INTO notices (pushtext, description, created_at) VALUES (?, ?, ?)',
        );
        for (const item of [...seed.notices].sort((a, b) => a.at - b.at)) {
          notice.run(item.pushtext, item.description, item.at);
        }
        for (const message of [...seed.chat].sort((a, b) => (a.at ?? 0) - (b.at ?? 0)))
          this.insertChat(message);
        const release = this.db.prepare(
          'INSERT OR IGNORE INTO certificate_releases (participant_id, released_at) VALUES (?, ?)',
        );
        for (const id of seed.certificates) release.run(id, this.now());
        this.db.prepare("INSERT INTO meta (key, value) VALUES ('seeded', ?)").run(iso(this.now()));
        return true;
      })
      .immediate();
  }

  // --- participant tokens: a session's on every operation, a device's only for quick sign-in

  addToken(token: string, participantId: number, kind: TokenKind = 'session'): void {
    const now = this.now();
    this.db
      .prepare(
        `INSERT INTO ${TOKEN_TABLES[kind]} (token_hash, participant_id, created_at, last_used_at)
         VALUES (?, ?, ?, ?)`,
      )
      .run(hashToken(token), participantId, now, now);
  }

  /**
   * The participant a token of that kind belongs to, or null. A token unused for the idle days is deleted
   * and answers null; a use is recorded at most once an hour, so most checks only read.
   */
  tokenOwner(token: string, kind: TokenKind = 'session'): number | null {
    const table = TOKEN_TABLES[kind];
    const hash = hashToken(token);
    const row = this.db
      .prepare(`SELECT participant_id, last_used_at FROM ${table} WHERE token_hash = ?`)
      .get(hash) as { participant_id: number; last_used_at: number } | undefined;
    if (!row) return null;
    const now = this.now();
    if (now - row.last_used_at > this.idleMs) {
      this.db.prepare(`DELETE FROM ${table} WHERE token_hash = ?`).run(hash);
      return null;
    }
    if (now - row.last_used_at >= TOUCH_EVERY_MS) {
      this.db.prepare(`UPDATE ${table} SET last_used_at = ? WHERE token_hash = ?`).run(now, hash);
    }
    return row.participant_id;
  }

  /** Revokes one token; the participant's other tokens stay. */
  removeToken(token: string, kind: TokenKind = 'session'): void {
    this.db.prepare(`DELETE FROM ${TOKEN_TABLES[kind]} WHERE token_hash = ?`).run(hashToken(token));
  }

  /** Deletes every token unused for the idle days; answers how many. */
  removeIdleTokens(): number {
    const before = this.now() - this.idleMs;
    return this.db
      .transaction(() =>
        Object.values(TOKEN_TABLES).reduce(
          (sum, table) =>
            sum + this.db.prepare(`DELETE FROM ${table} WHERE last_used_at < ?`).run(before).changes,
          0,
        ),
      )
      .immediate();
  }

  // --- notes

  /** Keeps the participant's latest uploaded list (a JSON text), replacing the earlier one. */
  saveNotes(participantId: number, notesJson: string): void {
    this.db
      .prepare(
        `INSERT INTO notes (participant_id, notes, updated_at) VALUES (?, ?, ?)
         ON CONFLICT (participant_id) DO UPDATE SET notes = excluded.notes, updated_at = excluded.updated_at`,
      )
      .run(participantId, notesJson, this.now());
  }

  notes(participantId: number): string | null {
    const row = this.db.prepare('SELECT notes FROM notes WHERE participant_id = ?').get(participantId) as
      { notes: string } | undefined;
    return row ? row.notes : null;
  }

  // --- chat

  /**
   * Stores a chat message. A `clientid` its sender already gave a message stores nothing: the answer is the
   * stored message with `created` false.
   */
  addChat(message: NewChatMessage): { entry: ChatHistoryEntry; created: boolean } {
    return this.db
      .transaction(() => {
        if (message.clientid !== undefined) {
          const stored = this.db
            .prepare('SELECT * FROM chat_messages WHERE msgfrom = ? AND clientid = ?')
            .get(message.from, message.clientid) as ChatRow | undefined;
          if (stored) return { entry: chatEntry(stored), created: false };
        }
        const id = this.insertChat(message);
        const row = this.db.prepare('SELECT * FROM chat_messages WHERE id = ?').get(id) as ChatRow;
        return { entry: chatEntry(row), created: true };
      })
      .immediate();
  }

  /** The newest `limit` messages that `participantId` may read (group ones and their own), oldest first. */
  chatHistory(participantId: number, limit: number): ChatHistoryEntry[] {
    const rows = this.db
      .prepare(
        `SELECT * FROM chat_messages WHERE msgto = 'all' OR msgfrom = ? OR msgto = ?
         ORDER BY id DESC LIMIT ?`,
      )
      .all(participantId, String(participantId), limit) as ChatRow[];
    return rows.reverse().map(chatEntry);
  }

  private insertChat(message: NewChatMessage): number {
    const result = this.db
      .prepare(
        `INSERT INTO chat_messages (msgfrom, msgto, message, name, data, room, created_at, clientid)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        message.from,
        String(message.to),
        message.msg,
        message.name,
        message.data,
        message.room,
        message.at ?? this.now(),
        message.clientid ?? null,
      );
    return Number(result.lastInsertRowid);
  }

  // --- page views

  addPageView(participantId: number, page: string): void {
    this.db
      .prepare('INSERT INTO page_views (participant_id, page, created_at) VALUES (?, ?, ?)')
      .run(participantId, page, this.now());
  }

  /** The newest page views first. */
  pageViews(limit: number): PageView[] {
    const rows = this.db
      .prepare('SELECT id, participant_id, page, created_at FROM page_views ORDER BY id DESC LIMIT ?')
      .all(limit) as { id: number; participant_id: number; page: string; created_at: number }[];
    return rows.map((row) => ({
      id: row.id,
      user: row.participant_id,
      page: row.page,
      created: iso(row.created_at),
    }));
  }

  pageCounts(): { page: string; views: number }[] {
    return this.db
      .prepare('SELECT page, COUNT(*) AS views FROM page_views GROUP BY page ORDER BY views DESC, page')
      .all() as { page: string; views: number }[];
  }

  // --- notices

  addNotice(pushtext: string, description: string): NoticeRecord {
    const result = this.db
      .prepare('INSERT INTO notices (pushtext, description, created_at) VALUES (?, ?, ?)')
      .run(pushtext, description, this.now());
    const row = this.db
      .prepare('SELECT * FROM notices WHERE id = ?')
      .get(result.lastInsertRowid) as NoticeRow;
    return { id: row.id, pushtext: row.pushtext, description: row.description, created: iso(row.created_at) };
  }

  /** Every notice, the newest first. */
  notices(): NoticeRecord[] {
    const rows = this.db
      .prepare('SELECT * FROM notices ORDER BY created_at DESC, id DESC')
      .all() as NoticeRow[];
    return rows.map((row) => ({
      id: row.id,
      pushtext: row.pushtext,
      description: row.description,
      created: iso(row.created_at),
    }));
  }

  // --- certificates

  /** Releases these participants' certificates; answers those that were not released before. */
  releaseCertificates(ids: number[]): number[] {
    const release = this.db.prepare(
      'INSERT OR IGNORE INTO certificate_releases (participant_id, released_at) VALUES (?, ?)',
    );
    return this.db.transaction(() => ids.filter((id) => release.run(id, this.now()).changes > 0)).immediate();
  }

  certificateReleased(participantId: number): boolean {
    return (
      this.db.prepare('SELECT 1 FROM certificate_releases WHERE participant_id = ?').get(participantId) !==
      undefined
    );
  }
}
