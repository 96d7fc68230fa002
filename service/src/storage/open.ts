import { isPostgresUrl } from './postgres/address.ts';
import { openPostgresStorage, type PostgresOptions } from './postgres/postgresStorage.ts';
import type { OpenOptions as SqliteOptions } from './sqlite/connection.ts';
import { openSqliteStorage } from './sqlite/sqliteStorage.ts';
import type { CoreOptions, LockOptions, Storage } from './storage.ts';

/** How to open a storage; each engine reads the options that concern it. */
export type OpenOptions = SqliteOptions & PostgresOptions & LockOptions & CoreOptions;

/**
 * The storage at `database`: a `postgres://` or `postgresql://` URL is a PostgreSQL database,
 * anything else (a file path, or `:memory:`) a SQLite one.
 */
export async function openStorage(database: string, options: OpenOptions = {}): Promise<Storage> {
  if (isPostgresUrl(database)) return openPostgresStorage(database, options);
  return openSqliteStorage(database, options);
}
