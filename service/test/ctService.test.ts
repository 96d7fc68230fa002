/*
 * Runs the whole service as a child process next to local test logs and watches it from outside,
 * through its health and search endpoints. The follower works in the background, so each check on
 * its progress is polled until it holds. One test names a log directly and lets it grow; the other
 * has the service choose logs from a list file.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, test } from 'node:test';
import { makeCertificate, tbsOf, type TestEntry } from './ctCerts.ts';
import { startTestLog } from './ctLogServer.ts';
import { eventually, tempDir } from './helpers.ts';
import { exited, startServer } from './processes.ts';

const stops: (() => Promise<unknown>)[] = [];
// Runs the stops one at a time in the order they were added, also after a failed test.
after(async () => {
  for (const stop of stops) await stop();
});

test('beside the server, the follower starts at the head of a log, adds what it grows by, and /healthz says so', async () => {
  // One distinct domain per certificate, so the number of names added equals the number of new
  // entries read.
  const certs = await Promise.all(
    Array.from({ length: 12 }, (_, n) => makeCertificate({ dns: [`*.grow${n}.org`] }, n + 1)),
  );
  const entryAt = (index: number): TestEntry => {
    const der = certs[index % certs.length] as Uint8Array;
    const at = Date.UTC(2026, 11, 20) + index;
    return index % 2
      ? { timestamp: at, kind: 'precert', der: tbsOf(der) }
      : { timestamp: at, kind: 'x509', der };
  };
  // The first six entries are there before the follower starts: it begins after them.
  const log = await startTestLog('tiled', 12, entryAt, { treeSize: 6 });
  stops.push(() => log.close());
  const server = await startServer({
    DATABASE: path.join(tempDir(), 'ct.sqlite'),
    ENRICH: 'off',
    CT_LOGS: log.url,
    CT_POLL: '100ms',
  });
  // Waits for the process to be gone, not just signalled.
  stops.push(async () => {
    server.child.kill('SIGTERM');
    await exited(server.child);
  });
  const health = async () => {
    const reply = await fetch(`${server.url}/healthz`);
    return (
      (await reply.json()) as { ct?: { addedToday: number; logs: Record<string, unknown>[] } }
    ).ct;
  };
  // This has to hold before the log grows. A follower that first looked at a tree of 12 would
  // start at 12 and never add the last six entries.
  await eventually(async () => {
    const ct = await health();
    assert.deepEqual(
      ct?.logs.map(({ position, treeSize, lag }) => [position, treeSize, lag]),
      [[6, 6, 0]],
    );
  });
  // The server reads the size on each request, so the next poll sees six more entries, 6 to 11.
  log.behaviour.treeSize = 12;
  await eventually(async () => {
    const ct = await health();
    assert.deepEqual(
      ct?.logs.map(({ position, lag, state }) => [position, lag, state]),
      [[12, 0, 'following']],
    );
    assert.equal(ct?.addedToday, 6);
  });
  const reply = await fetch(`${server.url}/search?query=grow7.org`);
  const { domains } = (await reply.json()) as {
    domains: { domain: string; first_seen: string | null }[];
  };
  // Spreading the actual record into the expected one leaves only the domain and the date
  // compared; with no result at all the check still fails. Entry 7 carries the base time plus 7
  // ms, which shows the date comes from the log entry and not from the time of reading.
  assert.deepEqual(domains[0], {
    ...domains[0],
    domain: 'grow7.org',
    first_seen: new Date(Date.UTC(2026, 11, 20) + 7).toISOString(),
  });
  // grow0.org is entry 0, below the starting position of 6.
  const before = await fetch(`${server.url}/search?query=grow0.org`);
  assert.deepEqual(
    ((await before.json()) as { domains: unknown[] }).domains,
    [],
    'entries before the head are not read',
  );
});

test('CT_LOGS=all follows the usable logs of the log list, and only those', async () => {
  const der = await makeCertificate({ dns: ['listed.org'] });
  // Every index gives the same entry, as this test is about which logs are read, not about names.
  const entry = (): TestEntry => ({ timestamp: Date.UTC(2026, 11, 21), kind: 'x509', der });
  const usable = await startTestLog('tiled', 3, entry);
  const retired = await startTestLog('rfc6962', 3, entry);
  stops.push(
    () => usable.close(),
    () => retired.close(),
  );
  const dir = tempDir();
  const list = path.join(dir, 'log_list.json');
  // In the layout of the published log list, version 3.
  writeFileSync(
    list,
    JSON.stringify({
      version: '1.0',
      operators: [
        {
          name: 'Test',
          email: [],
          logs: [{ url: retired.url, state: { retired: { timestamp: '2026-01-01T00:00:00Z' } } }],
          tiled_logs: [
            {
              monitoring_url: usable.url,
              state: { usable: { timestamp: '2026-01-01T00:00:00Z' } },
            },
          ],
        },
      ],
    }),
  );
  // Here the log list is given as a file path, so the test needs no server for it.
  const server = await startServer({
    DATABASE: path.join(dir, 'ct.sqlite'),
    ENRICH: 'off',
    CT_LOGS: 'all',
    CT_LOG_LIST: list,
    CT_POLL: '100ms',
  });
  stops.push(async () => {
    server.child.kill('SIGTERM');
    await exited(server.child);
  });
  await eventually(async () => {
    const reply = await fetch(`${server.url}/healthz`);
    const { ct } = (await reply.json()) as { ct?: { logs: { url: string; position: number }[] } };
    // Comparing the whole list also proves that the retired log is not reported.
    assert.deepEqual(
      ct?.logs.map(({ url, position }) => [url, position]),
      [[usable.url, 3]],
    );
  });
  // The test log records each request before answering it, so an empty list means the retired log
  // was not contacted at all.
  assert.deepEqual(retired.requests, []);
});
