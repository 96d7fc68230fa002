import path from 'node:path';
import { after } from 'node:test';
import { tempDir } from './helpers.ts';
import { type PgCluster, startCluster } from './pgCluster.ts';

/** A storage engine the same tests run against. */
export interface TestEngine {
  readonly name: 'SQLite' | 'PostgreSQL';
  /** A new, empty database that can be opened again and by two storages at once. */
  fresh(): Promise<string>;
  /** A new, empty database for one storage only (SQLite keeps it in memory: faster). */
  scratch(): Promise<string>;
  /** A secret its addresses carry, which labels and messages must never show. */
  secret(): string | undefined;
}

/**
 * SQLite and PostgreSQL, for one test file (call it at the file's top level). PostgreSQL runs in a cluster of the file's own,
 * started on first use and removed when the file's tests end; each `fresh()` is a new database.
 */
export function testEngines(): TestEngine[] {
  // Made when the file starts (called at its top level), so it lasts until the file ends: made in
  // a test or hook it would go when that ends, and a database opened later would be recreated
  // empty outside it.
  const dir = tempDir();
  let files = 0;
  const sqlite: TestEngine = {
    name: 'SQLite',
    fresh: async () => path.join(dir, `db-${(files += 1)}.sqlite`),
    scratch: async () => ':memory:',
    secret: () => undefined,
  };
  return [sqlite, postgresEngine()];
}

/** The PostgreSQL engine over a cluster of the calling file's own. */
export function postgresEngine(): TestEngine & { cluster(): Promise<PgCluster> } {
  let started: Promise<PgCluster> | undefined;
  let password: string | undefined;
  const cluster = () =>
    (started ??= startCluster().then((running) => {
      password = running.password;
      return running;
    }));
  after(async () => {
    if (started) await (await started).stop();
  });
  const fresh = async () => (await cluster()).createDatabase();
  // Property tests take a new database per case: a few made ahead hide most of CREATE DATABASE.
  const ahead: Promise<string>[] = [];
  const scratch = () => {
    while (ahead.length < 4) {
      const made = fresh();
      made.catch(() => {}); // Its test sees the failure when it awaits it.
      ahead.push(made);
    }
    const next = ahead.shift() as Promise<string>;
    const made = fresh();
    made.catch(() => {});
    ahead.push(made);
    return next;
  };
  return {
    name: 'PostgreSQL',
    fresh,
    scratch,
    secret: () => password,
    cluster,
  };
}
