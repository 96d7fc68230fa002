import { accessSync, constants, existsSync, mkdirSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { pathToFileURL } from 'node:url';
import Database, { type Statement } from 'better-sqlite3';
import { migrate, registerFunctions, schemaVersion } from './schema.ts';

export type Connection = Database.Database;

export interface OpenOptions {
  /** Page cache in MiB; imports into large databases want more than queries do. */
  cacheMiB?: number;
  /** How long a write waits for another process's; imports wait long rather than fail. */
  busyTimeoutMs?: number;
  /** A bulk load of at least this many names builds the four-character index. */
  fourgramIndexFrom?: number;
  /** Names each committed slice of a bulk load's substring indexing takes. */
  indexSliceNames?: number;
}

/**
 * A file without write permission is a snapshot to serve: it is opened read-only (also for root,
 * who could write it anyway), and must already have the newest schema.
 */
function isReadOnlyFile(path: string): boolean {
  if (path === ':memory:' || !existsSync(path)) return false;
  if ((statSync(path).mode & 0o222) === 0) return true;
  try {
    accessSync(path, constants.W_OK);
    return false;
  } catch {
    return true;
  }
}

// Lets a snapshot in a folder we cannot write be opened as immutable (a file: URI); read by
// better-sqlite3 when it loads its addon, at the first connection.
process.env.SQLITE_USE_URI ??= '1';

/**
 * A read-only connection. A WAL database needs its -shm file, which cannot be made where the
 * folder is not writable either; such a file is a snapshot nobody writes, so it is opened
 * immutable, which needs no -shm.
 */
function openReadOnly(path: string): Connection {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    db.pragma('user_version');
    return db;
  } catch {
    db.close();
    return new Database(`${pathToFileURL(path).href}?immutable=1`, {
      readonly: true,
      fileMustExist: true,
    });
  }
}

function configure(db: Connection, path: string, readOnly: boolean, options: OpenOptions) {
  db.pragma(`busy_timeout = ${options.busyTimeoutMs ?? 5000}`);
  db.pragma(`cache_size = -${(options.cacheMiB ?? 64) * 1024}`);
  db.pragma('mmap_size = 1073741824');
  if (readOnly) {
    registerFunctions(db);
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version !== schemaVersion) {
      throw new Error(
        `read-only database has schema ${version}, this service needs ${schemaVersion}; ` +
          'open it once writable to bring it up to date',
      );
    }
    return;
  }
  if (path !== ':memory:') db.pragma('journal_mode = WAL');
  // In WAL mode NORMAL still keeps every committed transaction when the process dies.
  db.pragma('synchronous = NORMAL');
  migrate(db);
}

/** A configured connection with the newest schema; read-only when the file cannot be written. */
export function openConnection(
  path: string,
  options: OpenOptions,
): { db: Connection; readOnly: boolean } {
  const readOnly = isReadOnlyFile(path);
  // A first run creates the database's folder too.
  if (!readOnly && path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = readOnly ? openReadOnly(path) : new Database(path);
  try {
    configure(db, path, readOnly, options);
  } catch (error) {
    db.close();
    throw error;
  }
  return { db, readOnly };
}

/**
 * Bounds SQLite's memory while a bulk load stores and sorts its names, which gain little from a
 * large cache: appends and one sorted pass. The sorter buffers as much as the page cache may hold
 * (the two at once doubled the importer's memory), and pages read through the memory map count
 * as the importer's own, so the map is off meanwhile. Returns what restores the settings.
 */
export function boundMemory(db: Connection, cacheMiB = sortCacheMiB): () => void {
  const cache = db.pragma('cache_size', { simple: true }) as number;
  const map = db.pragma('mmap_size', { simple: true }) as number;
  db.pragma(`cache_size = -${cacheMiB * 1024}`);
  db.pragma('mmap_size = 0');
  return () => {
    db.pragma(`cache_size = ${cache}`);
    db.pragma(`mmap_size = ${map}`);
  };
}

const sortCacheMiB = 64;
/** Appending a bulk load's names touches only the tables' last pages. */
export const appendCacheMiB = 16;

/** Runs a json_each statement over rows a slice at a time, bounding the size of each text. */
export function runInChunks(statement: Statement<[string]>, rows: readonly unknown[]): void {
  for (let at = 0; at < rows.length; at += 100_000) {
    statement.run(JSON.stringify(rows.slice(at, at + 100_000)));
  }
}
