import type Database from 'better-sqlite3';
import { openDatabase } from './index';
import type { Migration, RunResult, SqlDatabase, SqlExecutor, SqlValue, TransactionOptions } from './sql';

/**
 * `SqlDatabase` over one better-sqlite3 connection. Statements run synchronously and are prepared once. A
 * transaction holds the connection until it ends: statements from elsewhere in the process wait for it, so
 * that the awaits inside a transaction never let another request's writes into it.
 */
export class SqliteDatabase implements SqlDatabase {
  readonly dialect = 'sqlite' as const;
  private readonly statements = new Map<string, Database.Statement>();
  private tail: Promise<void> = Promise.resolve();
  /** Transactions running or waiting; while there is one, plain statements queue behind it. */
  private pending = 0;
  private readonly direct: SqlExecutor;

  constructor(readonly handle: Database.Database) {
    this.direct = {
      dialect: 'sqlite',
      all: async <T>(sql: string, params: readonly SqlValue[] = []) => this.statement(sql).all(...params) as T[],
      get: async <T>(sql: string, params: readonly SqlValue[] = []) =>
        this.statement(sql).get(...params) as T | undefined,
      run: async (sql: string, params: readonly SqlValue[] = []): Promise<RunResult> => ({
        changes: this.statement(sql).run(...params).changes,
      }),
    };
  }

  all<T = Record<string, unknown>>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return this.pending === 0 ? this.direct.all<T>(sql, params) : this.queued(() => this.direct.all<T>(sql, params));
  }

  get<T = Record<string, unknown>>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    return this.pending === 0 ? this.direct.get<T>(sql, params) : this.queued(() => this.direct.get<T>(sql, params));
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
    return this.pending === 0 ? this.direct.run(sql, params) : this.queued(() => this.direct.run(sql, params));
  }

  async transaction<T>(work: (tx: SqlExecutor) => Promise<T>, _options?: TransactionOptions): Promise<T> {
    return this.queued(async () => {
      // IMMEDIATE takes the write lock at once, so two processes on one file never deadlock upgrading a read.
      this.statement('BEGIN IMMEDIATE').run();
      try {
        const result = await work(this.direct);
        this.statement('COMMIT').run();
        return result;
      } catch (error) {
        if (this.handle.inTransaction) this.statement('ROLLBACK').run();
        throw error;
      }
    });
  }

  async ping(): Promise<void> {
    await this.get('SELECT 1');
  }

  async close(): Promise<void> {
    await this.queued(async () => undefined);
    this.handle.close();
  }

  private statement(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.handle.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /** Runs `work` once every transaction queued before it has ended, holding the connection meanwhile. */
  private queued<T>(work: () => Promise<T>): Promise<T> {
    this.pending += 1;
    const previous = this.tail;
    let release!: () => void;
    this.tail = new Promise<void>((resolve) => (release = resolve));
    return previous.then(work).finally(() => {
      this.pending -= 1;
      release();
    });
  }
}

/** Opens the SQLite file `file` (see `openDatabase`) behind the asynchronous interface. */
export function openSqlite(file: string, migrations: readonly Migration[]): SqliteDatabase {
  const texts = migrations.map((migration) => (typeof migration === 'string' ? migration : migration.sqlite));
  return new SqliteDatabase(openDatabase(file, texts));
}
