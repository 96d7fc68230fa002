import { existsSync, mkdirSync, rmSync, statSync } from 'node:fs';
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
    async baseline(file) {
      const db = new Database(file, { readonly: true });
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
