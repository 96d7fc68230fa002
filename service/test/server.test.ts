/*
 * Runs the real server as a child process on a database filled by the real import command, and
 * talks to it over HTTP. One test checks the replies and a clean exit with one and with two
 * workers; the other puts a mixed load on two workers for ten seconds. In both, the server is told
 * to stop in a finally block, and its exit code is checked after that.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import autocannon from 'autocannon';
import { fixture, tempDir } from './helpers.ts';
import { exited, runScript, startServer, waitForOutput } from './processes.ts';

async function fixtureDatabase(): Promise<string> {
  const database = path.join(tempDir(), 'server.sqlite');
  const child = runScript(
    'src/cli/import.ts',
    [fixture('names.txt'), fixture('records.jsonl'), fixture('example.zone')],
    {
      DATABASE: database,
    },
  );
  // The import must report success and exit with 0 before the path is handed to a server.
  await waitForOutput(child, /Imported/);
  assert.equal((await exited(child)).code, 0);
  return database;
}

describe('the server process', () => {
  for (const workers of ['1', '2']) {
    test(`with ${workers} worker(s): listens on a free port, answers, stops cleanly on SIGTERM`, async () => {
      const { child, url } = await startServer({
        DATABASE: await fixtureDatabase(),
        WORKERS: workers,
        WEB_ROOT: fixture('web'),
      });
      try {
        const health = await fetch(`${url}/healthz`);
        assert.equal(health.status, 200);
        // This text lies inside both names, across the dot, and starts neither.
        const reply = await fetch(`${url}/search?query=ample.c`);
        assert.equal(reply.headers.get('content-type'), 'application/json; charset=utf-8');
        const { domains } = (await reply.json()) as { domains: { domain: string }[] };
        assert.deepEqual(
          domains.map((d) => d.domain),
          ['example.co.uk', 'example.com'],
        );
        // A path that is no API route is answered with the page from WEB_ROOT.
        assert.match(await (await fetch(`${url}/some/page`)).text(), /web export/);
      } finally {
        // Sent even when an assertion failed, so that no server outlives its test.
        child.kill('SIGTERM');
      }
      assert.deepEqual(await exited(child), { code: 0, signal: null });
    });
  }

  test('a bounded load on 127.0.0.1 gets no errors and no 5xx', async () => {
    // One address sends it all: the limit per client would answer most of it 429.
    const { child, url } = await startServer({
      DATABASE: await fixtureDatabase(),
      WORKERS: '2',
      RATE_LIMIT: 'off',
    });
    try {
      // Two of the twelve are refused by the parameter reader: the malformed escape, which is sent
      // raw below, and the 300 characters, over the limit of 253. The 4xx replies therefore stay
      // the minority.
      const queries = [
        'e',
        'ex',
        'exa',
        'ample',
        'example.com',
        'münchen',
        '%',
        'a"b',
        '',
        'zz9',
        '%zz',
        'x'.repeat(300),
      ];
      const result = await autocannon({
        url,
        connections: 16,
        duration: 10,
        requests: queries.map((q) => ({
          method: 'GET' as const,
          path: `/search?query=${q === '%zz' ? q : encodeURIComponent(q)}`,
        })),
      });
      // Without this floor, a server that hardly answered could still pass the checks for errors.
      assert.ok(result.requests.total > 1000, `only ${result.requests.total} requests`);
      assert.equal(result.errors, 0);
      assert.equal(result.timeouts, 0);
      assert.equal(result['5xx'], 0);
      assert.ok(result['2xx'] > result['4xx']);
    } finally {
      child.kill('SIGTERM');
    }
    assert.equal((await exited(child)).code, 0);
  });
});
