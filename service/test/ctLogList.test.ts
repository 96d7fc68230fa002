/*
 * Checks how the CT log list is cached, using a local HTTP server whose body and status the test
 * changes between calls. The time is passed in as an argument, so days go by without waiting, and
 * a request counter tells a kept copy from a fetched one.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import { currentLogList, listMaxAgeMs } from '../src/ct/logListSource.ts';
import { openStorage } from '../src/storage/open.ts';

// In the layout of the published log list, version 3, cut to one log of each kind.
const listBody = (tiledState: string) =>
  JSON.stringify({
    version: '1.0',
    operators: [
      {
        name: 'Test',
        email: [],
        logs: [
          {
            url: 'https://ct.example.com/a/',
            state: { usable: { timestamp: '2026-01-01T00:00:00Z' } },
          },
        ],
        tiled_logs: [
          { monitoring_url: 'https://tiles.example.com/b/', state: { [tiledState]: {} } },
        ],
      },
    ],
  });

test('the log list is kept in the database, fetched again after a day, and the kept copy serves while a fetch fails', async () => {
  let body = listBody('usable');
  let status = 200;
  let requests = 0;
  const server = createServer((_request, response) => {
    requests++;
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(status === 200 ? body : 'down');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/log_list.json`;
  const storage = await openStorage(':memory:');
  const signal = new AbortController().signal;
  const now = Date.UTC(2026, 11, 1);
  // Gives each log as its API and state; a failed result fails the test with its own reason.
  const states = async (at: number) => {
    const list = await currentLogList(storage.enrichment, url, signal, at);
    assert.ok(list.ok, list.ok ? '' : list.reason);
    return list.value.logs.map((log) => `${log.api} ${log.state}`);
  };
  try {
    assert.deepEqual(await states(now), ['rfc6962 usable', 'tiled usable']);
    // Changed before the next call, so an early fetch would show up as a retired log.
    body = listBody('retired');
    // Within the day: the kept copy, no request.
    assert.deepEqual(await states(now + 3_600_000), ['rfc6962 usable', 'tiled usable']);
    assert.equal(requests, 1);
    // A day on: fetched again.
    assert.deepEqual(await states(now + listMaxAgeMs + 1), ['rfc6962 usable', 'tiled retired']);
    // Fetching fails: the kept copy still serves.
    status = 503;
    // The copy was fetched just after one maximum age, so at three it is nearly two old and a
    // fetch is due.
    assert.deepEqual(await states(now + 3 * listMaxAgeMs), ['rfc6962 usable', 'tiled retired']);
    // The first fetch, the one a day on and the failed one: a failure is not retried within the
    // call.
    assert.equal(requests, 3);
  } finally {
    await storage.close();
    server.close();
  }
  // A new database has no copy to fall back on, and the server is closed by now, so the result
  // must be a failure.
  const empty = await openStorage(':memory:');
  const none = await currentLogList(empty.enrichment, url, signal, now);
  assert.equal(none.ok, false, 'nothing kept and nothing fetched');
  await empty.close();
});
