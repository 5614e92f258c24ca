import { openPostgres, type PostgresOptions } from './postgres';
import type { Migration, SqlDatabase } from './sql';
import { openSqlite } from './sqlite';

export interface StorageOptions extends PostgresOptions {
  /** The SQLite file, used when no database address is given. */
  file: string;
  /** A PostgreSQL address (`postgres://user:password@host:port/database`); empty or missing: the SQLite file. */
  databaseUrl?: string | undefined;
  /** The server's own schema in that database (`push`, `messenger`, `event_api`). */
  schema: string;
  /** Schema versions in order; the same list on both engines. */
  migrations: readonly Migration[];
}

/** The storage of a server: PostgreSQL when a database address is given, else its SQLite file. */
export async function openStorage(options: StorageOptions): Promise<SqlDatabase> {
  const url = options.databaseUrl?.trim();
  if (url) return openPostgres(url, options.schema, options.migrations, options);
  return openSqlite(options.file, options.migrations);
}
