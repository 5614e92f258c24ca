import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { hashToken } from './repository';
import type { PackParticipant } from './pack';

/**
 * The organisers' console storage, in the event API's own file (`event-api.db`) with schema versions of its
 * own, counted in `console_schema` so that they never mix with the event repository's `user_version`.
 */
export const CONSOLE_MIGRATIONS = [
  `
  CREATE TABLE console_organisers (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    email TEXT NOT NULL UNIQUE,
    password_hash TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE console_setup_tokens (
    token_hash TEXT PRIMARY KEY,
    organiser_id INTEGER NOT NULL REFERENCES console_organisers (id),
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE TABLE console_sessions (
    token_hash TEXT PRIMARY KEY,
    organiser_id INTEGER NOT NULL REFERENCES console_organisers (id),
    created_at INTEGER NOT NULL,
    last_used_at INTEGER NOT NULL
  );
  CREATE TABLE console_audit (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    organiser_id INTEGER NOT NULL,
    organiser_email TEXT NOT NULL,
    action TEXT NOT NULL,
    detail TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE console_participants (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    record TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE console_texts (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  );
  `,
];

/** A set-up link is valid for a day, and once. */
export const SETUP_VALID_MS = 24 * 60 * 60 * 1000;
/** A console session unused for 12 hours ends. */
export const SESSION_IDLE_MS = 12 * 60 * 60 * 1000;

export interface Organiser {
  id: number;
  email: string;
  passwordHash: string | null;
}

export interface AuditEntry {
  id: number;
  organiser: string;
  action: string;
  detail: string;
  created: string;
}

const normalEmail = (email: string) => email.trim().toLowerCase();

export class ConsoleRepository {
  private readonly db: Database.Database;
  private readonly now: () => number;

  constructor(file: string, now: () => number = Date.now) {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    this.db = new Database(file);
    this.now = now;
    try {
      this.db.pragma('journal_mode = WAL');
      this.db.pragma('synchronous = NORMAL');
      this.db.pragma('foreign_keys = ON');
      this.db.pragma('busy_timeout = 5000');
      this.migrate();
    } catch (error) {
      this.db.close();
      throw error;
    }
  }

  private migrate(): void {
    this.db.exec('CREATE TABLE IF NOT EXISTS console_schema (version INTEGER NOT NULL)');
    for (;;) {
      const applied = this.db
        .transaction(() => {
          const row = this.db.prepare('SELECT version FROM console_schema').get() as
            { version: number } | undefined;
          const current = row?.version ?? 0;
          if (current > CONSOLE_MIGRATIONS.length)
            throw new Error(`console schema version ${current} is newer than this server`);
          if (current === CONSOLE_MIGRATIONS.length) return false;
          this.db.exec(CONSOLE_MIGRATIONS[current] ?? '');
          if (row) this.db.prepare('UPDATE console_schema SET version = ?').run(current + 1);
          else this.db.prepare('INSERT INTO console_schema (version) VALUES (?)').run(current + 1);
          return true;
        })
        .immediate();
      if (!applied) return;
    }
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  // --- organisers and their set-up links

  /**
   * Makes the organiser of this e-mail (or finds the one there is) and a new set-up token for them; the
   * earlier unused tokens of the organiser stop working.
   */
  addOrganiser(email: string, token: string): Organiser {
    const address = normalEmail(email);
    return this.db
      .transaction(() => {
        this.db
          .prepare('INSERT OR IGNORE INTO console_organisers (email, created_at) VALUES (?, ?)')
          .run(address, this.now());
        const organiser = this.organiserByEmail(address)!;
        this.db
          .prepare('DELETE FROM console_setup_tokens WHERE organiser_id = ? AND used_at IS NULL')
          .run(organiser.id);
        this.db
          .prepare('INSERT INTO console_setup_tokens (token_hash, organiser_id, expires_at) VALUES (?, ?, ?)')
          .run(hashToken(token), organiser.id, this.now() + SETUP_VALID_MS);
        return organiser;
      })
      .immediate();
  }

  /** The organiser a set-up token is valid for, or null (unknown, used or past its day). */
  setupOwner(token: string): Organiser | null {
    const row = this.db
      .prepare('SELECT organiser_id, expires_at, used_at FROM console_setup_tokens WHERE token_hash = ?')
      .get(hashToken(token)) as
      { organiser_id: number; expires_at: number; used_at: number | null } | undefined;
    if (!row || row.used_at !== null || row.expires_at < this.now()) return null;
    return this.organiserById(row.organiser_id);
  }

  /** Uses a set-up token once to set the password; false when it is not valid (any more). */
  setPassword(token: string, passwordHash: string): Organiser | null {
    return this.db
      .transaction(() => {
        const organiser = this.setupOwner(token);
        if (!organiser) return null;
        this.db
          .prepare('UPDATE console_setup_tokens SET used_at = ? WHERE token_hash = ?')
          .run(this.now(), hashToken(token));
        this.db
          .prepare('UPDATE console_organisers SET password_hash = ? WHERE id = ?')
          .run(passwordHash, organiser.id);
        // A new password ends the sessions made with the old one.
        this.db.prepare('DELETE FROM console_sessions WHERE organiser_id = ?').run(organiser.id);
        return { ...organiser, passwordHash };
      })
      .immediate();
  }

  organiserByEmail(email: string): Organiser | null {
    const row = this.db
      .prepare('SELECT id, email, password_hash FROM console_organisers WHERE email = ?')
      .get(normalEmail(email)) as { id: number; email: string; password_hash: string | null } | undefined;
    return row ? { id: row.id, email: row.email, passwordHash: row.password_hash } : null;
  }

  private organiserById(id: number): Organiser | null {
    const row = this.db
      .prepare('SELECT id, email, password_hash FROM console_organisers WHERE id = ?')
      .get(id) as { id: number; email: string; password_hash: string | null } | undefined;
    return row ? { id: row.id, email: row.email, passwordHash: row.password_hash } : null;
  }

  // --- sessions

  addSession(token: string, organiserId: number): void {
    const now = this.now();
    this.db
      .prepare(
        'INSERT INTO console_sessions (token_hash, organiser_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
      )
      .run(hashToken(token), organiserId, now, now);
  }

  /** The organiser of a session token, or null; a session idle for too long is removed. */
  sessionOwner(token: string): Organiser | null {
    const hash = hashToken(token);
    const row = this.db
      .prepare('SELECT organiser_id, last_used_at FROM console_sessions WHERE token_hash = ?')
      .get(hash) as { organiser_id: number; last_used_at: number } | undefined;
    if (!row) return null;
    const now = this.now();
    if (now - row.last_used_at > SESSION_IDLE_MS) {
      this.db.prepare('DELETE FROM console_sessions WHERE token_hash = ?').run(hash);
      return null;
    }
    if (now - row.last_used_at > 60_000)
      this.db.prepare('UPDATE console_sessions SET last_used_at = ? WHERE token_hash = ?').run(now, hash);
    return this.organiserById(row.organiser_id);
  }

  removeSession(token: string): void {
    this.db.prepare('DELETE FROM console_sessions WHERE token_hash = ?').run(hashToken(token));
  }

  // --- audit log

  audit(organiser: Organiser, action: string, detail: string): void {
    this.db
      .prepare(
        `INSERT INTO console_audit (organiser_id, organiser_email, action, detail, created_at)
         VALUES (?, ?, ?, ?, ?)`,
      )
      .run(organiser.id, organiser.email, action, detail, this.now());
  }

  /** The newest entries first. */
  auditLog(limit: number): AuditEntry[] {
    const rows = this.db.prepare('SELECT * FROM console_audit ORDER BY id DESC LIMIT ?').all(limit) as {
      id: number;
      organiser_email: string;
      action: string;
      detail: string;
      created_at: number;
    }[];
    return rows.map((row) => ({
      id: row.id,
      organiser: row.organiser_email,
      action: row.action,
      detail: row.detail,
      created: new Date(row.created_at).toISOString(),
    }));
  }

  // --- participants and logistics texts written from the console

  /** The participants the console wrote, which take the place of the pack's of the same id. */
  storedParticipants(): PackParticipant[] {
    const rows = this.db.prepare('SELECT record FROM console_participants ORDER BY id').all() as {
      record: string;
    }[];
    return rows.map((row) => JSON.parse(row.record) as PackParticipant);
  }

  /**
   * Writes these participants in one transaction, with the audit entry of the change: all of it or none.
   * A participant whose e-mail another stored one had takes it over.
   */
  saveParticipants(records: PackParticipant[], organiser: Organiser, action: string, detail: string): void {
    const drop = this.db.prepare('DELETE FROM console_participants WHERE email = ? AND id <> ?');
    const save = this.db.prepare(
      `INSERT INTO console_participants (id, email, record, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET email = excluded.email, record = excluded.record,
       updated_at = excluded.updated_at`,
    );
    this.db
      .transaction(() => {
        const now = this.now();
        for (const record of records) {
          const email = normalEmail(record.email);
          drop.run(email, record.id);
          save.run(record.id, email, JSON.stringify(record), now);
        }
        this.audit(organiser, action, detail);
      })
      .immediate();
  }

  storedTexts(): Record<string, string> {
    const rows = this.db.prepare('SELECT key, value FROM console_texts').all() as {
      key: string;
      value: string;
    }[];
    return Object.fromEntries(rows.map((row) => [row.key, row.value]));
  }

  saveText(key: string, value: string, organiser: Organiser, action: string, detail: string): void {
    this.db
      .transaction(() => {
        this.db
          .prepare(
            `INSERT INTO console_texts (key, value, updated_at) VALUES (?, ?, ?)
             ON CONFLICT (key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
          )
          .run(key, value, this.now());
        this.audit(organiser, action, detail);
      })
      .immediate();
  }
}
