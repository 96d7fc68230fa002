// The PostgreSQL engine against a real server of the tests' own: what it says when it cannot
// work (each message naming the server, never its password), and migrations racing.
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { openStorage } from '../src/storage/open.ts';
import { schemaVersion } from '../src/storage/postgres/schema.ts';
import { type PgCluster, startCluster } from './pgCluster.ts';

let cluster: PgCluster;
before(async () => {
  cluster = await startCluster();
});
after(() => cluster.stop());

const withoutPassword = (url: string) => {
  const parsed = new URL(url);
  parsed.password = '';
  return parsed.href;
};

/** Opening fails with a message matching `expected`, naming the server without a password. */
async function refused(url: string, expected: RegExp, options = {}) {
  const started = Date.now();
  await assert.rejects(openStorage(url, options), (error: Error) => {
    assert.match(error.message, expected);
    assert.ok(error.message.startsWith(`${withoutPassword(url)}: `), error.message);
    const password = decodeURIComponent(new URL(url).password);
    assert.ok(!error.message.includes(password), 'no password in the message');
    return true;
  });
  return Date.now() - started;
}

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

describe('opening a PostgreSQL database that cannot be used', () => {
  test('a server that is not there: unreachable, at once', async () => {
    const url = `postgres://postgres:${cluster.password}@127.0.0.1:${await closedPort()}/d`;
    const took = await refused(url, /cannot reach the PostgreSQL server/);
    assert.ok(took < 5000, `took ${took} ms`);
  });

  test('a server that accepts and never answers: unreachable, after the connect time-out', async () => {
    const silent = createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const address = silent.address();
      assert.ok(address !== null && typeof address !== 'string');
      const url = `postgres://postgres:${cluster.password}@127.0.0.1:${address.port}/d`;
      await refused(url, /cannot reach the PostgreSQL server/, { connectTimeoutMs: 300 });
    } finally {
      silent.close();
    }
  });

  test('a wrong password', async () => {
    const url = (await cluster.createDatabase()).replace(cluster.password, 'not-the-password');
    await refused(url, /refused the user name or password/);
  });

  test('a database that does not exist', async () => {
    await refused(cluster.url('no_such_database'), /does not exist.*createdb/);
  });

  test('a user who may not enable pg_trgm is told which extension and how to install it', async () => {
    const url = await cluster.createDatabase();
    const database = new URL(url).pathname.slice(1);
    await cluster.sql(
      `CREATE ROLE plain LOGIN PASSWORD 'plain-pw';
       GRANT CONNECT ON DATABASE ${database} TO plain;
       REVOKE CREATE ON DATABASE ${database} FROM PUBLIC;`,
    );
    await cluster.sql('GRANT CREATE ON SCHEMA public TO plain', database);
    const asPlain = url.replace(`postgres:${cluster.password}@`, 'plain:plain-pw@');
    await assert.rejects(openStorage(asPlain), (error: Error) => {
      assert.match(error.message, /pg_trgm/);
      assert.match(error.message, /CREATE EXTENSION pg_trgm/);
      assert.match(error.message, /contrib/);
      assert.ok(!error.message.includes('plain-pw'));
      return true;
    });
    // Once the owner has enabled it, the same user can open the database.
    await cluster.sql('CREATE EXTENSION pg_trgm', database);
    const storage = await openStorage(asPlain);
    assert.equal((await storage.indexStatus()).domains, 0);
    await storage.close();
  });
});

describe('migrations', () => {
  test('processes opening a new database at once take turns; all end on one schema', async () => {
    const url = await cluster.createDatabase();
    const [first, ...others] = await Promise.all(Array.from({ length: 4 }, () => openStorage(url)));
    assert.ok(first);
    const storages = [first, ...others];
    const session = await first.beginImport();
    await session.add([{ domain: 'example.com', fields: {} }]);
    await session.finish();
    for (const storage of storages) {
      assert.deepEqual(
        (await storage.search('example', 10)).map((record) => record.domain),
        ['example.com'],
      );
    }
    await Promise.all(storages.map((storage) => storage.close()));
    const versions = await cluster.sql(
      'SELECT count(*), min(version) FROM schema_version',
      new URL(url).pathname.slice(1),
    );
    assert.match(versions, new RegExp(`^1\\|${schemaVersion}$`, 'm'));
  });

  test('a database of one-million-id windows is brought to the current windows, once', async () => {
    const url = await cluster.createDatabase();
    const database = new URL(url).pathname.slice(1);
    const storage = await openStorage(url);
    const session = await storage.beginImport();
    await session.add([
      { domain: 'example.com', fields: {} },
      { domain: 'ample.org', fields: {} },
    ]);
    await session.finish();
    await storage.close();
    // As the first schema made it: one window for the first million ids.
    await cluster.sql(
      `DROP INDEX domains_trgm_0;
       CREATE INDEX domains_trgm_0 ON domains USING gin ((replace(replace(replace(domain, 'q', 'qq'), '.', 'q0'), '-', 'q1')) gin_trgm_ops) WHERE (id - 1) / 1000000 = 0;
       UPDATE schema_version SET version = 1;`,
      database,
    );
    const windows = () =>
      cluster.sql(
        `SELECT count(*), bool_and(indexdef LIKE '%width_bucket%'), min(c.oid::integer)
         FROM pg_indexes JOIN pg_class c ON c.relname = indexname
         WHERE indexname LIKE 'domains\\_trgm\\_%'`,
        database,
      );
    const told: string[] = [];
    const onProgress = (message: string) => told.push(message);
    const reopened = await openStorage(url, { onProgress });
    try {
      const rebuilt = await windows();
      assert.equal(told.length, 2);
      assert.match(told[0] ?? '', /: rebuilding the trigram indexes of 2 names/);
      assert.match(told[1] ?? '', /: trigram indexes rebuilt in \d+ s$/);
      assert.ok(told.every((message) => !message.includes(cluster.password)));
      assert.match(rebuilt, /^1\|t\|\d+$/m);
      assert.deepEqual(
        (await reopened.search('ample', 10)).map((record) => record.domain),
        ['ample.org', 'example.com'],
      );
      // Two steps rebuild the windows; the second finds them in the current layout already.
      await cluster.sql('UPDATE schema_version SET version = 2', database);
      const again = await openStorage(url, { onProgress });
      await again.close();
      assert.equal(await windows(), rebuilt);
      assert.equal(told.length, 2);
    } finally {
      await reopened.close();
    }
  });
});
