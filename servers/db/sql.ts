/**
 * The servers' storage seen through one asynchronous interface, so that a repository runs the same on the
 * embedded SQLite file (the default) and on PostgreSQL (when `DATABASE_URL` is set).
 *
 * SQL is written once, with `?` placeholders, in the subset both engines understand: `INSERT ... RETURNING`,
 * `ON CONFLICT ... DO NOTHING / DO UPDATE`, `COALESCE`, `LIMIT`. Column aliases in camelCase are quoted
 * (`AS "createdAt"`), since PostgreSQL folds unquoted names to lower case. Integers come back as numbers on both.
 */
export type SqlValue = string | number | bigint | null | Buffer;

export interface RunResult {
  /** Rows inserted, changed or deleted. */
  changes: number;
}

export type Dialect = 'sqlite' | 'postgres';

/** What a statement runs on: the database itself, or the transaction it is part of. */
export interface SqlExecutor {
  readonly dialect: Dialect;
  /** Every row of a query. */
  all<T = Record<string, unknown>>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** The first row of a query, or undefined. */
  get<T = Record<string, unknown>>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /** A statement that returns no rows. */
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
}

export interface TransactionOptions {
  /**
   * Transactions that name the same lock run one after the other, across every instance of the server (an
   * advisory lock on PostgreSQL; on SQLite every write transaction already runs alone).
   */
  lock?: string;
}

export interface SqlDatabase extends SqlExecutor {
  /**
   * Runs `work` in one transaction: committed when it resolves, rolled back when it throws (and the error
   * thrown again). Statements of `work` go through `tx`; other statements of this process wait for the end
   * of the transaction on SQLite, and see nothing of it before its commit on PostgreSQL.
   */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /** Resolves when the database answers a trivial query. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/**
 * A schema version: one SQL text for both engines (written in the common subset, with SQLite's types, which
 * `postgresDdl` maps), or one text per engine where they cannot share one.
 */
export type Migration = string | { sqlite: string; postgres: string };
