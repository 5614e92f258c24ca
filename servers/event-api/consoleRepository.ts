import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { SqlDatabase, SqlExecutor } from '../db/sql';
import { SqliteDatabase } from '../db/sqlite';
import { openStorage } from '../db/storage';
import { EVENT_API_SCHEMA, hashToken, type StoragePlace } from './repository';
import type { Change } from './console/change';
import type { PackAgendaItem, PackParticipant, PackTalk } from './pack';

/** The programme of the event: the agenda items in their order and the talks of its sessions. */
export interface Programme {
  agenda: PackAgendaItem[];
  subagenda: PackTalk[];
}

/** The event's photos and videos in the order the phones show them. */
export interface Gallery {
  photos: GalleryPhoto[];
  videos: { path: string; title: string }[];
}

/** A photo: its file below `gallery/`, and for an uploaded one its thumbnail, size and original name. */
export interface GalleryPhoto {
  picture: string;
  participant: number;
  thumbnail?: string;
  width?: number;
  height?: number;
  name?: string;
}

export interface StoredProgramme {
  version: number;
  programme: Programme;
}

type SqliteHandle = Database.Database;

/**
 * The organisers' console storage, in the event API's own file (`event-api.db`) with schema versions of its
 * own, counted in `console_schema` so that they never mix with the event repository's `user_version`; on
 * PostgreSQL in a schema of its own beside the event API's.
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
  // The programme (agenda and talks) as the console edited it: one document, with a version that each save
  // counts up, so that readers know when to read it again.
  `
  CREATE TABLE console_programme (
    id INTEGER PRIMARY KEY,
    version INTEGER NOT NULL,
    document TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  );
  `,
  // The texts count a version that each save raises, so that every instance knows when to read them again;
  // the photos and videos as the console arranged them, one document with its version as the programme.
  `
  ALTER TABLE console_texts ADD COLUMN version INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE console_gallery (
    id INTEGER PRIMARY KEY,
    version INTEGER NOT NULL,
    document TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  );
  `,
];

/** A set-up link is valid for a day, and once. */
export const SETUP_VALID_MS = 24 * 60 * 60 * 1000;
/** A console session unused for 12 hours ends. */
export const SESSION_IDLE_MS = 12 * 60 * 60 * 1000;

/** The console's schema on PostgreSQL: the event API's own, with this ending. */
export const CONSOLE_SCHEMA_SUFFIX = '_console';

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

interface OrganiserRow {
  id: number;
  email: string;
  password_hash: string | null;
}

const normalEmail = (email: string) => email.trim().toLowerCase();

const organiserOf = (row: OrganiserRow | undefined): Organiser | null =>
  row ? { id: row.id, email: row.email, passwordHash: row.password_hash } : null;

/**
 * Applies the console's schema versions past the one `console_schema` holds, each with its new version in
 * one write transaction, so that two processes opening the file at once apply each version once.
 */
function migrateConsole(db: SqliteHandle): void {
  db.exec('CREATE TABLE IF NOT EXISTS console_schema (version INTEGER NOT NULL)');
  for (;;) {
    const applied = db
      .transaction(() => {
        const row = db.prepare('SELECT version FROM console_schema').get() as { version: number } | undefined;
        const current = row?.version ?? 0;
        if (current > CONSOLE_MIGRATIONS.length)
          throw new Error(`console schema version ${current} is newer than this server`);
        if (current === CONSOLE_MIGRATIONS.length) return false;
        db.exec(CONSOLE_MIGRATIONS[current] ?? '');
        if (row) db.prepare('UPDATE console_schema SET version = ?').run(current + 1);
        else db.prepare('INSERT INTO console_schema (version) VALUES (?)').run(current + 1);
        return true;
      })
      .immediate();
    if (!applied) return;
  }
}

/** The SQLite file `file` with the console's tables, on a connection of its own. */
function openConsoleFile(file: string): SqliteDatabase {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const handle = new Database(file);
  try {
    handle.pragma('journal_mode = WAL');
    handle.pragma('synchronous = NORMAL');
    handle.pragma('foreign_keys = ON');
    handle.pragma('busy_timeout = 5000');
    migrateConsole(handle);
  } catch (error) {
    handle.close();
    throw error;
  }
  return new SqliteDatabase(handle);
}

export class ConsoleRepository {
  /**
   * Opens the console's storage at `place`. On SQLite it shares `alongside` when that is the connection of the
   * same file (the event repository's), so that the transactions of both queue on one connection instead of
   * waiting on each other's file lock; it is then left open by `close`.
   */
  static async open(
    place: StoragePlace,
    now: () => number = Date.now,
    alongside?: SqlDatabase,
  ): Promise<ConsoleRepository> {
    if (place.databaseUrl?.trim()) {
      const db = await openStorage({
        file: place.file,
        databaseUrl: place.databaseUrl,
        schema: `${place.schema ?? EVENT_API_SCHEMA}${CONSOLE_SCHEMA_SUFFIX}`,
        migrations: CONSOLE_MIGRATIONS,
        poolSize: 4,
      });
      return new ConsoleRepository(db, now, true);
    }
    if (alongside instanceof SqliteDatabase && alongside.handle.name === place.file) {
      migrateConsole(alongside.handle);
      return new ConsoleRepository(alongside, now, false);
    }
    return new ConsoleRepository(openConsoleFile(place.file), now, true);
  }

  constructor(
    readonly db: SqlDatabase,
    private readonly now: () => number = Date.now,
    private readonly owned = true,
  ) {}

  async close(): Promise<void> {
    if (this.owned) await this.db.close();
  }

  // --- organisers and their set-up links

  /**
   * Makes the organiser of this e-mail (or finds the one there is) and a new set-up token for them; the
   * earlier unused tokens of the organiser stop working.
   */
  addOrganiser(email: string, token: string): Promise<Organiser> {
    const address = normalEmail(email);
    return this.db.transaction(
      async (tx) => {
        await tx.run(
          'INSERT INTO console_organisers (email, created_at) VALUES (?, ?) ON CONFLICT (email) DO NOTHING',
          [address, this.now()],
        );
        const organiser = (await this.organiserByEmail(address, tx))!;
        await tx.run('DELETE FROM console_setup_tokens WHERE organiser_id = ? AND used_at IS NULL', [
          organiser.id,
        ]);
        await tx.run(
          'INSERT INTO console_setup_tokens (token_hash, organiser_id, expires_at) VALUES (?, ?, ?)',
          [hashToken(token), organiser.id, this.now() + SETUP_VALID_MS],
        );
        return organiser;
      },
      // One set-up token per organiser, also when two instances add the same organiser at once.
      { lock: 'organisers' },
    );
  }

  /** The organiser a set-up token is valid for, or null (unknown, used or past its day). */
  async setupOwner(token: string): Promise<Organiser | null> {
    const row = await this.db.get<{ organiser_id: number; expires_at: number; used_at: number | null }>(
      'SELECT organiser_id, expires_at, used_at FROM console_setup_tokens WHERE token_hash = ?',
      [hashToken(token)],
    );
    if (!row || row.used_at !== null || row.expires_at < this.now()) return null;
    return this.organiserById(row.organiser_id, this.db);
  }

  /**
   * Uses a set-up token once to set the password; null when it is not valid (any more). Using it is one
   * conditional update, so that of two uses at once only one sets a password.
   */
  setPassword(token: string, passwordHash: string): Promise<Organiser | null> {
    return this.db.transaction(async (tx) => {
      const hash = hashToken(token);
      const now = this.now();
      const used = await tx.run(
        'UPDATE console_setup_tokens SET used_at = ? WHERE token_hash = ? AND used_at IS NULL AND expires_at >= ?',
        [now, hash, now],
      );
      if (used.changes === 0) return null;
      const row = await tx.get<{ organiser_id: number }>(
        'SELECT organiser_id FROM console_setup_tokens WHERE token_hash = ?',
        [hash],
      );
      const organiser = await this.organiserById(row!.organiser_id, tx);
      if (!organiser) return null;
      await tx.run('UPDATE console_organisers SET password_hash = ? WHERE id = ?', [
        passwordHash,
        organiser.id,
      ]);
      // A new password ends the sessions made with the old one.
      await tx.run('DELETE FROM console_sessions WHERE organiser_id = ?', [organiser.id]);
      return { ...organiser, passwordHash };
    });
  }

  async organiserByEmail(email: string, on: SqlExecutor = this.db): Promise<Organiser | null> {
    return organiserOf(
      await on.get<OrganiserRow>('SELECT id, email, password_hash FROM console_organisers WHERE email = ?', [
        normalEmail(email),
      ]),
    );
  }

  private async organiserById(id: number, on: SqlExecutor): Promise<Organiser | null> {
    return organiserOf(
      await on.get<OrganiserRow>('SELECT id, email, password_hash FROM console_organisers WHERE id = ?', [
        id,
      ]),
    );
  }

  // --- sessions

  async addSession(token: string, organiserId: number): Promise<void> {
    const now = this.now();
    await this.db.run(
      'INSERT INTO console_sessions (token_hash, organiser_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
      [hashToken(token), organiserId, now, now],
    );
  }

  /** The organiser of a session token, or null; a session idle for too long is removed. */
  async sessionOwner(token: string): Promise<Organiser | null> {
    const hash = hashToken(token);
    const row = await this.db.get<{ organiser_id: number; last_used_at: number }>(
      'SELECT organiser_id, last_used_at FROM console_sessions WHERE token_hash = ?',
      [hash],
    );
    if (!row) return null;
    const now = this.now();
    if (now - row.last_used_at > SESSION_IDLE_MS) {
      await this.db.run('DELETE FROM console_sessions WHERE token_hash = ?', [hash]);
      return null;
    }
    if (now - row.last_used_at > 60_000)
      await this.db.run('UPDATE console_sessions SET last_used_at = ? WHERE token_hash = ?', [now, hash]);
    return this.organiserById(row.organiser_id, this.db);
  }

  async removeSession(token: string): Promise<void> {
    await this.db.run('DELETE FROM console_sessions WHERE token_hash = ?', [hashToken(token)]);
  }

  // --- audit log

  async audit(
    organiser: Organiser,
    action: string,
    detail: string,
    on: SqlExecutor = this.db,
  ): Promise<void> {
    await on.run(
      `INSERT INTO console_audit (organiser_id, organiser_email, action, detail, created_at)
       VALUES (?, ?, ?, ?, ?)`,
      [organiser.id, organiser.email, action, detail, this.now()],
    );
  }

  /** The newest entries first. */
  async auditLog(limit: number): Promise<AuditEntry[]> {
    const rows = await this.db.all<{
      id: number;
      organiser_email: string;
      action: string;
      detail: string;
      created_at: number;
    }>('SELECT * FROM console_audit ORDER BY id DESC LIMIT ?', [limit]);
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
  async storedParticipants(): Promise<PackParticipant[]> {
    const rows = await this.db.all<{ record: string }>('SELECT record FROM console_participants ORDER BY id');
    return rows.map((row) => JSON.parse(row.record) as PackParticipant);
  }

  /**
   * Writes these participants in one transaction, with the audit entry of the change: all of it or none.
   * A participant whose e-mail another stored one had takes it over.
   */
  saveParticipants(
    records: PackParticipant[],
    organiser: Organiser,
    action: string,
    detail: string,
  ): Promise<void> {
    return this.db.transaction(
      async (tx) => {
        const now = this.now();
        for (const record of records) {
          const email = normalEmail(record.email);
          await tx.run('DELETE FROM console_participants WHERE email = ? AND id <> ?', [email, record.id]);
          await tx.run(
            `INSERT INTO console_participants (id, email, record, updated_at) VALUES (?, ?, ?, ?)
             ON CONFLICT (id) DO UPDATE SET email = excluded.email, record = excluded.record,
             updated_at = excluded.updated_at`,
            [record.id, email, JSON.stringify(record), now],
          );
        }
        await this.audit(organiser, action, detail, tx);
      },
      // Two saves at once on two instances would otherwise both take over one e-mail.
      { lock: 'participants' },
    );
  }

  async storedTexts(): Promise<Record<string, string>> {
    const rows = await this.db.all<{ key: string; value: string }>('SELECT key, value FROM console_texts');
    return Object.fromEntries(rows.map((row) => [row.key, row.value]));
  }

  // --- the programme

  /**
   * The programme the console saved, or null when it saved none (the pack's then counts); 'same' when its
   * version is still `known`, so that a reader that holds it reads nothing more.
   */
  async storedProgramme(known?: number): Promise<StoredProgramme | 'same' | null> {
    const stored = await this.storedDocument<Programme>('console_programme', known);
    return stored === 'same' || stored === null
      ? stored
      : { version: stored.version, programme: stored.document };
  }

  /**
   * Applies `change` to the stored programme (`base` when none is stored yet) and writes it with the next
   * version and the audit entry `change` names, in one transaction: all of it or none. A change that throws
   * writes nothing. Changes from several instances run one after the other.
   */
  changeProgramme<R>(
    base: Programme,
    change: (programme: Programme) => Change<R>,
    organiser: Organiser,
  ): Promise<StoredProgramme & { result: R }> {
    return this.changeDocument('console_programme', 'programme', base, change, organiser).then(
      ({ version, document, result }) => ({ version, programme: document, result }),
    );
  }

  /**
   * A versioned document (the programme, the gallery) as stored, null when none is, 'same' when its version
   * is still `known`. `table` is one of this class's own tables, never outside input.
   */
  private async storedDocument<D>(
    table: 'console_programme' | 'console_gallery',
    known?: number,
  ): Promise<{ version: number; document: D } | 'same' | null> {
    if (known !== undefined) {
      const row = await this.db.get<{ version: number }>(`SELECT version FROM ${table} WHERE id = 1`);
      if (row && Number(row.version) === known) return 'same';
    }
    const row = await this.db.get<{ version: number; document: string }>(
      `SELECT version, document FROM ${table} WHERE id = 1`,
    );
    return row ? { version: Number(row.version), document: JSON.parse(row.document) as D } : null;
  }

  /**
   * The versioned documents' save (the programme, the gallery): reads the stored one (`base` when none is
   * stored yet), applies `change` to it and writes it with the next version and its audit entry, in one
   * transaction under `lock`. `table` is one of this class's own tables, never outside input.
   */
  private changeDocument<D, R>(
    table: 'console_programme' | 'console_gallery',
    lock: string,
    base: D,
    change: (document: D) => Change<R>,
    organiser: Organiser,
  ): Promise<{ version: number; document: D; result: R }> {
    return this.db.transaction(
      async (tx) => {
        const row = await tx.get<{ version: number; document: string }>(
          `SELECT version, document FROM ${table} WHERE id = 1`,
        );
        const document = row ? (JSON.parse(row.document) as D) : structuredClone(base);
        const { result, action, detail } = change(document);
        const version = (row ? Number(row.version) : 0) + 1;
        await tx.run(
          `INSERT INTO ${table} (id, version, document, updated_at) VALUES (1, ?, ?, ?)
           ON CONFLICT (id) DO UPDATE SET version = excluded.version, document = excluded.document,
           updated_at = excluded.updated_at`,
          [version, JSON.stringify(document), this.now()],
        );
        await this.audit(organiser, action, detail, tx);
        return { version, document, result };
      },
      { lock },
    );
  }
  // --- the texts' version, the photos and videos

  /** The version of the stored texts: it rises with each save, so that a reader knows to read them again. */
  async textsVersion(): Promise<number> {
    const row = await this.db.get<{ version: number | null }>(
      'SELECT MAX(version) AS version FROM console_texts',
    );
    return Number(row?.version ?? 0);
  }

  /**
   * Writes these texts with the next version and the audit entry, in one transaction: all of it or none.
   * Saves from several instances run one after the other. Gives the new version.
   */
  saveTexts(
    texts: Record<string, string>,
    organiser: Organiser,
    action: string,
    detail: string,
  ): Promise<number> {
    return this.db.transaction(
      async (tx) => {
        const row = await tx.get<{ version: number | null }>(
          'SELECT MAX(version) AS version FROM console_texts',
        );
        const version = Number(row?.version ?? 0) + 1;
        for (const [key, value] of Object.entries(texts)) {
          await tx.run(
            `INSERT INTO console_texts (key, value, updated_at, version) VALUES (?, ?, ?, ?)
             ON CONFLICT (key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at,
             version = excluded.version`,
            [key, value, this.now(), version],
          );
        }
        await this.audit(organiser, action, detail, tx);
        return version;
      },
      { lock: 'texts' },
    );
  }

  /** The gallery the console saved, null when none (the pack's counts), 'same' when its version is `known`. */
  async storedGallery(known?: number): Promise<{ version: number; gallery: Gallery } | 'same' | null> {
    const stored = await this.storedDocument<Gallery>('console_gallery', known);
    return stored === 'same' || stored === null
      ? stored
      : { version: stored.version, gallery: stored.document };
  }

  /**
   * Applies `change` to the stored gallery (`base` when none is stored yet) and writes it with the next
   * version and its audit entry, in one transaction; a change that throws writes nothing.
   */
  changeGallery<R>(
    base: Gallery,
    change: (gallery: Gallery) => Change<R>,
    organiser: Organiser,
  ): Promise<{ version: number; gallery: Gallery; result: R }> {
    return this.changeDocument('console_gallery', 'gallery', base, change, organiser).then(
      ({ version, document, result }) => ({ version, gallery: document, result }),
    );
  }
}
