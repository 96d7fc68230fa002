/**
 * What the service writes for people and for log collectors: request lines only when asked,
 * without what was searched for unless asked too; one start-up block; one line and exit 1 when
 * it cannot start.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { describe, test } from 'node:test';
import { OneLinePerRequest, type RequestLogging } from '../src/http/accessLog.ts';
import { buildApp } from '../src/http/app.ts';
import { loggedUrl } from '../src/http/loggedUrl.ts';
import { resolvedFormat } from '../src/logging/logger.ts';
import { type StartupFacts, startupLines } from '../src/logging/startup.ts';
import { storageWith, tempDir } from './helpers.ts';
import { runToEnd, startServer } from './processes.ts';

// With queries off, the values of `limit` and `page` stay readable and those of other parameters
// become "…", while the parameter names are kept. A name in the path after /domains/ is hidden
// too. With queries on, the address is logged unchanged.
describe('loggedUrl', () => {
  // [url, with queries, shown]
  const cases: [string, boolean, string][] = [
    ['/search?query=secret-name&limit=5', false, '/search?query=…&limit=5'],
    ['/search?limit=5&page=2&query=x', false, '/search?limit=5&page=2&query=…'],
    ['/search?query=secret-name&limit=5', true, '/search?query=secret-name&limit=5'],
    ['/domains/secret-name.com', false, '/domains/…'],
    ['/domains/secret-name.com?fresh=1', false, '/domains/…?fresh=…'],
    ['/healthz', false, '/healthz'],
    ['/search', false, '/search'],
    // A repeated or oddly spelt parameter hides as well.
    ['/search?query=a&query=b&Query=c', false, '/search?query=…&query=…&Query=…'],
    ['/search?limit=%3Cscript%3E', false, '/search?limit=%3Cscript%3E'],
  ];
  for (const [url, withQueries, shown] of cases) {
    test(`${url} (queries ${withQueries ? 'on' : 'off'}) -> ${shown}`, () => {
      assert.equal(loggedUrl(url, withQueries), shown);
    });
  }
});

describe('request lines', () => {
  // Runs the requests against an app whose log goes to an array, and returns the parsed entries.
  // Each write must be one whole JSON entry, or the parsing throws.
  async function logged(logging: RequestLogging | undefined, urls: string[]) {
    const lines: string[] = [];
    const app = await buildApp(
      { storage: await storageWith(['secret-name.com']) },
      {
        logger: { level: 'info', stream: { write: (line: string) => lines.push(line) } },
        ...(logging ? { logController: new OneLinePerRequest(logging) } : {}),
      },
    );
    try {
      // One request after another, so the entries come in the order of `urls` and can be compared
      // as a list.
      for (const url of urls) await app.inject({ method: 'GET', url });
    } finally {
      await app.close();
    }
    return lines.map((line) => JSON.parse(line) as { msg: string; req?: { url: string } });
  }

  test('are off unless asked for', async () => {
    // The logger is on at level info, where Fastify by itself writes lines for each request, so an
    // empty result shows that the app turns them off.
    const lines = await logged(undefined, ['/search?query=secret', '/healthz']);
    assert.deepEqual(
      lines.filter((line) => line.req !== undefined),
      [],
    );
  });

  test('when on, carry no search text unless that is asked for too', async () => {
    const urls = ['/search?query=secret&limit=3', '/search?query=secret-name.com&page=1'];
    const hidden = await logged({ requests: true, queries: false }, urls);
    // The list must match exactly, so this also checks that each request gives one entry with a
    // `req`, not several.
    assert.deepEqual(
      hidden.filter((line) => line.req).map((line) => line.req?.url),
      ['/search?query=…&limit=3', '/search?query=…&page=1'],
    );
    // Searches all entries as text, not just the addresses, so the term may not turn up in any
    // other field either. The second argument prints the entries on failure.
    assert.ok(!JSON.stringify(hidden).includes('secret'), JSON.stringify(hidden));
    const shown = await logged({ requests: true, queries: true }, urls);
    assert.deepEqual(
      shown.filter((line) => line.req).map((line) => line.req?.url),
      urls,
    );
  });

  test('never say "Server listening" from each worker', async () => {
    const lines: string[] = [];
    const app = await buildApp(
      { storage: await storageWith([]) },
      { logger: { level: 'info', stream: { write: (line: string) => lines.push(line) } } },
    );
    // A real listen is needed, since Fastify writes that line when it starts listening and
    // `inject` opens no port. Port 0 lets the system choose a free one.
    await app.listen({ host: '127.0.0.1', port: 0 });
    await app.close();
    assert.deepEqual(
      lines.filter((line) => /listening/i.test(line)),
      [],
    );
  });
});

// An explicit format wins wherever the output goes; only `auto` looks at the terminal.
describe('the log format', () => {
  // [LOG_FORMAT, on a terminal, format]
  const cases: ['auto' | 'human' | 'json', boolean, 'human' | 'json'][] = [
    ['auto', true, 'human'],
    ['auto', false, 'json'],
    ['json', true, 'json'],
    ['human', false, 'human'],
  ];
  for (const [format, terminal, resolved] of cases) {
    test(`${format} ${terminal ? 'on' : 'off'} a terminal is ${resolved}`, () => {
      assert.equal(resolvedFormat(format, terminal), resolved);
    });
  }
});

describe('the start-up block', () => {
  const facts: StartupFacts = {
    address: 'http://127.0.0.1:8787',
    database: '/data/domains.sqlite',
    engine: 'SQLite',
    replicas: 0,
    names: 1234567,
    readOnly: false,
    workers: 15,
    enrichment: { on: true, sources: ['DNS via 127.0.0.1:5353', 'RDAP via http://127.0.0.1:1/'] },
  };

  test('names the address first, then the database, workers and enrichment', () => {
    assert.deepEqual(startupLines(facts), [
      'Listening on http://127.0.0.1:8787',
      '  database    /data/domains.sqlite (SQLite, 1,234,567 names)',
      '  workers     15',
      '  enrichment  on: DNS via 127.0.0.1:5353; RDAP via http://127.0.0.1:1/',
    ]);
    // Covers what the first block leaves out: a count that is not known yet is said in words, and
    // replicas and read-only appear only when there are some or it is so. With 0 replicas and
    // writes allowed, the brackets hold just the engine and the count.
    const other = startupLines({
      ...facts,
      engine: 'PostgreSQL',
      replicas: 2,
      names: undefined,
      readOnly: true,
      enrichment: { on: false, why: 'ENRICH=off' },
    });
    assert.equal(
      other[1],
      '  database    /data/domains.sqlite (PostgreSQL, names not counted yet, 2 read replicas, read-only)',
    );
    assert.equal(other[3], '  enrichment  off (ENRICH=off)');
  });

  // [LOG_FORMAT, what the block must look like]
  const formats: [string, RegExp][] = [
    [
      'human',
      /^Listening on http:\/\/127\.0\.0\.1:\d+\n {2}database {4}.*\(SQLite, 0 names\)\n {2}workers {5}2\n {2}enrichment {2}off \(ENRICH=off\)$/m,
    ],
    ['json', /^\{.*"msg":"Listening on http:\/\/127\.0\.0\.1:\d+".*\}$/m],
  ];
  for (const [format, block] of formats) {
    test(`is said once by a service of two workers (LOG_FORMAT=${format})`, async () => {
      // A path in a new folder where no file exists yet, hence the "0 names" in the expected
      // block.
      const database = `${tempDir()}/empty.sqlite`;
      const { child, output } = await startServer({
        DATABASE: database,
        WORKERS: '2',
        LOG_FORMAT: format,
        LOG_LEVEL: 'info',
      });
      child.kill('SIGTERM');
      // The listener is added in the same turn as the signal, so the exit event cannot be missed.
      // The output is read only afterwards, so a late second block from either worker would be
      // counted.
      await new Promise((resolve) => child.once('exit', resolve));
      const printed = output();
      assert.match(printed, block);
      assert.equal(printed.match(/Listening on/g)?.length, 1, printed);
      assert.doesNotMatch(printed, /Server listening/);
      if (format === 'json') {
        // In JSON the facts are fields of the entry as well as text. If no line matches, the empty
        // string makes the parsing throw, which fails the test.
        const line = printed.split('\n').find((text) => text.includes('Listening on')) ?? '';
        const entry = JSON.parse(line) as Record<string, unknown>;
        assert.equal(entry.engine, 'SQLite');
        assert.equal(entry.workers, 2);
        assert.deepEqual(entry.enrichment, { on: false, why: 'ENRICH=off' });
      }
    });
  }
});

/** A port of 127.0.0.1 held by a server of the test's own while `run` runs. */
async function withPortTaken<T>(run: (port: number) => Promise<T>): Promise<T> {
  const holder = createServer();
  await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
  // The type also allows a string or null, for pipes and closed servers. A server listening on TCP
  // gives an object, so the port is the one the system picked.
  const address = holder.address();
  try {
    return await run(typeof address === 'object' && address !== null ? address.port : 0);
  } finally {
    holder.close();
  }
}

describe('a service that cannot start', () => {
  // Covers a single worker and several. With three, each could report the same error.
  for (const workers of ['1', '3']) {
    test(`on a port in use, with ${workers} worker(s): one line, exit 1, no restarts`, async () => {
      await withPortTaken(async (port) => {
        const { code, output } = await runToEnd('src/server.ts', [], {
          HOST: '127.0.0.1',
          PORT: String(port),
          WORKERS: workers,
          DATABASE: `${tempDir()}/db.sqlite`,
        });
        assert.equal(code, 1, output);
        // The whole output is compared, so a second worker's report, a restart message or a stack
        // trace would fail the test.
        assert.equal(
          output.trim(),
          `cannot listen on 127.0.0.1:${port}: the port is already in use (another server there? PORT picks another)`,
        );
      });
    });
  }

  test('on a database that cannot be opened: one line naming it, exit 1', async () => {
    const folder = tempDir();
    const { code, output } = await runToEnd('src/server.ts', [], {
      HOST: '127.0.0.1',
      PORT: '0',
      WORKERS: '2',
      // A folder, not a file: SQLite cannot open it.
      DATABASE: folder,
    });
    assert.equal(code, 1, output);
    const lines = output.trim().split('\n');
    assert.equal(lines.length, 1, output);
    // The folder is used as a pattern, so its slashes and dots are escaped first: /tmp/a.b becomes
    // \/tmp\/a\.b, and the dot matches only a dot.
    assert.match(lines[0] ?? '', new RegExp(folder.replace(/[/.]/g, '\\$&')));
    assert.doesNotMatch(output, /\n\s+at /);
  });
});
