import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export type { Database } from 'better-sqlite3';

/**
 * Opens (creating when needed) the SQLite file `file` with WAL and foreign keys on, and brings its schema up
 * to date: `migrations[i]` is the SQL of schema version i + 1, applied in order inside one transaction per
 * version together with the new `user_version`, so a failed step leaves the file at the previous version.
 */
export function openDatabase(file: string, migrations: string[]): Database.Database {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    // With WAL, NORMAL never corrupts the file and keeps every commit across a killed process; only a power
    // cut can lose the last commits. It spares a disk sync on every write.
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db, migrations);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/**
 * Applies the migrations past the file's `user_version`; refuses a file newer than the code. Each step takes
 * the write lock first and reads the version again under it, so two processes opening one file at once
 * apply each step once: the second waits for the first and then finds the step done.
 */
export function migrate(db: Database.Database, migrations: string[]): void {
  const version = () => db.pragma('user_version', { simple: true }) as number;
  const check = (current: number) => {
    if (current > migrations.length) {
      throw new Error(`database schema version ${current} is newer than this server (${migrations.length})`);
    }
  };
  const start = version();
  check(start);
  if (start === migrations.length) return;
  for (;;) {
    const applied = db
      .transaction(() => {
        const current = version();
        check(current);
        if (current === migrations.length) return false;
        db.exec(migrations[current] ?? '');
        db.pragma(`user_version = ${current + 1}`);
        return true;
      })
      .immediate();
    if (!applied) return;
  }
}
