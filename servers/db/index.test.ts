import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { openDatabase } from './index';
import type { MigrateInput } from './migrateWorker';
import { runWorker, startLine } from './testWorkers';

describe('openDatabase', () => {
  const dirs: string[] = [];
  const tempFile = () => {
    const dir = mkdtempSync(join(tmpdir(), 'db-'));
    dirs.push(dir);
    // The `sub` folder is not created here, so opening the file also relies on `openDatabase`
    // making the parent folder.
    return join(dir, 'sub', 'test.db');
  };
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('enables WAL and foreign keys and applies only the new migrations on reopen', () => {
    const file = tempFile();
    const first = [
      'CREATE TABLE a (id INTEGER PRIMARY KEY)',
      'CREATE TABLE b (a_id INTEGER REFERENCES a(id))',
    ];
    let db = openDatabase(file, first);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(db.pragma('user_version', { simple: true })).toBe(2);
    // Table `a` is still empty, so 7 refers to no row.
    expect(() => db.prepare('INSERT INTO b (a_id) VALUES (7)').run()).toThrow(/FOREIGN KEY/);
    db.close();

    // The file is at version 2, so only `migrations[2]` runs; repeating an earlier CREATE TABLE
    // would throw.
    db = openDatabase(file, [...first, 'ALTER TABLE a ADD COLUMN name TEXT']);
    expect(db.pragma('user_version', { simple: true })).toBe(3);
    db.prepare("INSERT INTO a (id, name) VALUES (1, 'x')").run();
    db.close();
  });

  it('rolls back a failing migration and keeps the previous version', () => {
    const file = tempFile();
    openDatabase(file, ['CREATE TABLE a (id INTEGER)']).close();
    // From version 1 only the second text runs: it creates `c`, then fails on `nope`, so there is
    // a change to undo.
    expect(() =>
      openDatabase(file, ['CREATE TABLE a (id INTEGER)', 'CREATE TABLE c (x); SELECT * FROM nope']),
    ).toThrow();
    const db = openDatabase(file, ['CREATE TABLE a (id INTEGER)']);
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'c'").get()).toBeUndefined();
    db.close();
  });

  it('refuses a file written by a newer schema', () => {
    const file = tempFile();
    openDatabase(file, ['CREATE TABLE a (id INTEGER)', 'CREATE TABLE b (id INTEGER)']).close();
    expect(() => openDatabase(file, ['CREATE TABLE a (id INTEGER)'])).toThrow(/newer/);
  });

  it('applies each migration once when two processes open a fresh file at the same moment', async () => {
    const file = tempFile();
    // The first step is slow enough that the second opener arrives while it runs.
    const migrations = [
      `CREATE TABLE a (id INTEGER PRIMARY KEY);
       WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 200000)
       INSERT INTO a (id) SELECT i FROM n;`,
      'CREATE TABLE b (id INTEGER PRIMARY KEY)',
    ];
    // Creates the folder and the file at version 0, leaving both migrations to the workers.
    openDatabase(file, []).close();
    const start = startLine(2);
    const input: MigrateInput = { file, migrations, start };
    const results = await Promise.all([
      runWorker<{ version?: number; error?: string }>(new URL('./migrateWorker.ts', import.meta.url), input),
      runWorker<{ version?: number; error?: string }>(new URL('./migrateWorker.ts', import.meta.url), input),
    ]);
    // A step applied twice would fail on the existing table and come back as `error`.
    expect(results).toEqual([{ version: 2 }, { version: 2 }]);
    const db = new Database(file, { readonly: true });
    expect(db.prepare('SELECT COUNT(*) AS n FROM a').get()).toEqual({ n: 200000 });
    db.close();
  });
});
