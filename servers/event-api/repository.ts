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
];

export interface NewChatMessage {
  from: number;
  /** "all" or the recipient's participant id. */
  to: 'all' | number;
  msg: string;
  name: string;
  data: string;
  room: string;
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
  return {
    id: row.id,
    msgfrom: row.msgfrom,
    msgto: row.msgto === 'all' ? 'all' : Number(row.msgto),
    message: row.message,
    name: row.name,
    data: row.data,
    room: row.room,
    created: iso(row.created_at),
  };
}

/** The event API's storage: tokens, notes, chat, page views, notices and certificate releases. */
export class EventRepository {
  private readonly db: Database;

  constructor(file: string) {
    this.db = openDatabase(file, MIGRATIONS);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  /** Writes the seed once per data folder; later starts keep what the folder holds. */
  seedOnce(seed: Seed): boolean {
    return this.db.transaction(() => {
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
      for (const id of seed.certificates) release.run(id, Date.now());
      this.db.prepare("INSERT INTO meta (key, value) VALUES ('seeded', ?)").run(iso(Date.now()));
      return true;
    })();
  }

  // --- participant tokens

  addToken(token: string, participantId: number): void {
    this.db
      .prepare('INSERT INTO participant_tokens (token_hash, participant_id, created_at) VALUES (?, ?, ?)')
      .run(hashToken(token), participantId, Date.now());
  }

  /** The participant a token belongs to, or null. */
  tokenOwner(token: string): number | null {
    const row = this.db
      .prepare('SELECT participant_id FROM participant_tokens WHERE token_hash = ?')
      .get(hashToken(token)) as { participant_id: number } | undefined;
    return row ? row.participant_id : null;
  }

  removeToken(token: string): void {
    this.db.prepare('DELETE FROM participant_tokens WHERE token_hash = ?').run(hashToken(token));
  }

  // --- notes

  /** Keeps the participant's latest uploaded list (a JSON text), replacing the earlier one. */
  saveNotes(participantId: number, notesJson: string): void {
    this.db
      .prepare(
        `INSERT INTO notes (participant_id, notes, updated_at) VALUES (?, ?, ?)
         ON CONFLICT (participant_id) DO UPDATE SET notes = excluded.notes, updated_at = excluded.updated_at`,
      )
      .run(participantId, notesJson, Date.now());
  }

  notes(participantId: number): string | null {
    const row = this.db.prepare('SELECT notes FROM notes WHERE participant_id = ?').get(participantId) as
      { notes: string } | undefined;
    return row ? row.notes : null;
  }

  // --- chat

  addChat(message: NewChatMessage): ChatHistoryEntry {
    const id = this.insertChat(message);
    return chatEntry(this.db.prepare('SELECT * FROM chat_messages WHERE id = ?').get(id) as ChatRow);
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
        'INSERT INTO chat_messages (msgfrom, msgto, message, name, data, room, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(
        message.from,
        String(message.to),
        message.msg,
        message.name,
        message.data,
        message.room,
        message.at ?? Date.now(),
      );
    return Number(result.lastInsertRowid);
  }

  // --- page views

  addPageView(participantId: number, page: string): void {
    this.db
      .prepare('INSERT INTO page_views (participant_id, page, created_at) VALUES (?, ?, ?)')
      .run(participantId, page, Date.now());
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
      .run(pushtext, description, Date.now());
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

  releaseCertificates(ids: number[]): void {
    const release = this.db.prepare(
      'INSERT OR IGNORE INTO certificate_releases (participant_id, released_at) VALUES (?, ?)',
    );
    this.db.transaction(() => {
      for (const id of ids) release.run(id, Date.now());
    })();
  }

  certificateReleased(participantId: number): boolean {
    return (
      this.db.prepare('SELECT 1 FROM certificate_releases WHERE participant_id = ?').get(participantId) !==
      undefined
    );
  }
}
