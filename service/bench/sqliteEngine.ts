/*
 * Keeps one SQLite database file per size in a given directory. `create` only clears old files and
 * returns the path that the other methods take; SQLite makes the file when it is first opened. No
 * connection outlives a call except the one `baseline` opens, which its caller must close.
 */
import { existsSync, mkdirSync, rmSync, statSync } from 'node:fs';
import { open } from 'node:fs/promises';
import Database from 'better-sqlite3';
import type { BenchEngine } from './engine.ts';

const sqliteFiles = (file: string) => ['', '-wal', '-shm'].map((suffix) => file + suffix);

export function sqliteEngine(dir: string): BenchEngine {
  mkdirSync(dir, { recursive: true });
  return {
    name: 'sqlite',
    async create(size) {
      const file = `${dir}/bench-${size}.sqlite`;
      for (const part of sqliteFiles(file)) rmSync(part, { force: true });
      return file;
    },
    async sizeOnDisk(file) {
      const db = new Database(file);
      // Moves the log's pages into the main file and cuts the log to zero bytes, so no page counts
      // twice; `sizeNow` counts the log as it stands.
      db.pragma('wal_checkpoint(TRUNCATE)');
      db.close();
      return sqliteFiles(file)
        .filter((part) => existsSync(part))
        .reduce((sum, part) => sum + statSync(part).size, 0);
    },
    sizeNow: (file) =>
      sqliteFiles(file)
        .filter((part) => existsSync(part))
        .reduce((sum, part) => sum + statSync(part).size, 0),
    // The page cache is SQLite's only cache shared by the service's processes, and this machine
    // evicts pages left unread for a minute: the import's are gone by the time searches begin.
    async warm(file) {
      const handle = await open(file);
      const buffer = Buffer.alloc(8 << 20);
      let read = 0;
      try {
        for (let got = 1; got > 0; read += got) {
          ({ bytesRead: got } = await handle.read(buffer, 0, buffer.length, read));
        }
      } finally {
        await handle.close();
      }
      return read;
    },
    async baseline(file) {
      const db = new Database(file, { readonly: true });
      // The leading `%` rules out an index range: a rare text scans the whole table, a common one
      // stops at 100 rows. `%` and `_` in the text are wildcards unless a backslash precedes them.
      const like = db.prepare<[string], { domain: string }>(
        "SELECT domain FROM domains WHERE domain LIKE '%' || ? || '%' ESCAPE '\\' LIMIT 100",
      );
      return {
        label: 'LIKE',
        run: async (text) => like.all(text),
        close: async () => void db.close(),
      };
    },
    async drop(file) {
      for (const part of sqliteFiles(file)) rmSync(part, { force: true });
    },
    async close() {},
  };
}
