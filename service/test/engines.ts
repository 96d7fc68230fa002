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
 * SQLite and PostgreSQL, for one test file. PostgreSQL runs in a cluster of the file's own,
 * started on first use and removed when the file's tests end; each `fresh()` is a new database.
 */
export function testEngines(): TestEngine[] {
  const sqlite: TestEngine = {
    name: 'SQLite',
    // A folder of its own, removed when the test (or the file, at top level) that asked ends.
    fresh: async () => path.join(tempDir(), 'db.sqlite'),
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
