import assert from 'node:assert/strict';
import path from 'node:path';
import { after, test } from 'node:test';
import { makeCertificate, tbsOf, type TestEntry } from './ctCerts.ts';
import { startTestLog } from './ctLogServer.ts';
import { eventually, tempDir } from './helpers.ts';
import { exited, startServer } from './processes.ts';

const stops: (() => Promise<unknown>)[] = [];
after(async () => {
  for (const stop of stops) await stop();
});

test('beside the server, the follower starts at the head of a log, adds what it grows by, and /healthz says so', async () => {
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
  await eventually(async () => {
    const ct = await health();
    assert.deepEqual(
      ct?.logs.map(({ position, treeSize, lag }) => [position, treeSize, lag]),
      [[6, 6, 0]],
    );
  });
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
  assert.deepEqual(domains[0], {
    ...domains[0],
    domain: 'grow7.org',
    first_seen: new Date(Date.UTC(2026, 11, 20) + 7).toISOString(),
  });
  const before = await fetch(`${server.url}/search?query=grow0.org`);
  assert.deepEqual(
    ((await before.json()) as { domains: unknown[] }).domains,
    [],
    'entries before the head are not read',
  );
});
