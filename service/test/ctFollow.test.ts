/*
 * Runs the follower against local test logs and checks what ends up in storage: the names, when
 * each was first seen, and the position saved per log. A shared pool of certificates is made once
 * before the tests, and every log serves entries computed from it by index, so the expected names
 * follow from a log's size alone. Most runs happen in this process and stop at the end of the
 * logs; the last test spawns the command-line follower instead, because it has to be killed.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { follower, type FollowOptions } from '../src/ct/follower.ts';
import { readerFor } from '../src/ct/logs.ts';
import { readPosition } from '../src/ct/positions.ts';
import { openStorage } from '../src/storage/open.ts';
import type { Storage } from '../src/storage/storage.ts';
import { makeCertificate, tbsOf, type TestEntry } from './ctCerts.ts';
import { startTestLog, type TestLog } from './ctLogServer.ts';
import { testEngines } from './engines.ts';
import { eventually, serviceRoot, tempDir } from './helpers.ts';

// Every few entries a precertificate, a wildcard, an IP address, an internal name, an IDN name.
const day = Date.UTC(2026, 11, 1);
let pool: { x509: Uint8Array; tbs: Uint8Array; domain: string }[] = [];
/**
 * Even on purpose: index % 40 keeps the parity of the index, so each pool certificate turns up in
 * one form only, odd ones as precertificates.
 */
const poolSize = 40;

before(async () => {
  // Filled in a hook, so the pool is still empty while this module loads; it may be read only from
  // inside tests or from callbacks they trigger.
  pool = await Promise.all(
    Array.from({ length: poolSize }, async (_, n) => {
      // The umlaut goes into the certificate as it is, while the expected domain below is the
      // ASCII form that URL parsing gives: bücher3.de becomes xn--bcher3-3ya.de.
      const domain = n % 10 === 3 ? `bücher${n}.de` : `site${n}.com`;
      const der = await makeCertificate(
        {
          cn: n % 2 === 0 ? `www.${domain}` : 'Example Subscriber',
          dns: [
            `*.${domain}`,
            `mail.${domain}`,
            ...(n % 5 === 0 ? ['192.0.2.7', 'nas.internal'] : []),
          ],
          ips: n % 7 === 0 ? ['198.51.100.1'] : [],
        },
        n + 1,
      );
      return { x509: der, tbs: tbsOf(der), domain: new URL(`http://${domain}`).hostname };
    }),
  );
});

/** Entry `index` of a log: the pool's certificates in turn, odd ones as precertificates. */
const entryAt = (index: number): TestEntry => {
  const cert = pool[index % poolSize] as (typeof pool)[number];
  return index % 2 === 1
    ? { timestamp: day + index * 1000, kind: 'precert', der: cert.tbs }
    : { timestamp: day + index * 1000, kind: 'x509', der: cert.x509 };
};
/**
 * The registrable names the first `size` entries yield, in sorted order. Past 40 entries the pool
 * repeats, so a log of 600 or of 4000 yields the same 40 names.
 */
const domainsUpTo = (size: number) =>
  [
    ...new Set(
      Array.from({ length: Math.min(size, poolSize) }, (_, n) => pool[n]?.domain as string),
    ),
  ].sort();

const logs: TestLog[] = [];
// Logs are closed here rather than in each test, so a failed assertion does not leave a server
// listening.
after(async () => Promise.all(logs.map((log) => log.close())));
async function testLog(...args: Parameters<typeof startTestLog>) {
  const log = await startTestLog(...args);
  logs.push(log);
  return log;
}

/**
 * Starts a run at once and returns its promise as `done`. The signal is never aborted, so it is
 * `once` that lets the run end; `extra` is spread last and overrides any default.
 */
function follow(
  storage: Storage,
  urls: [string, 'rfc6962' | 'tiled'][],
  extra: Partial<FollowOptions> = {},
) {
  const lines: string[] = [];
  const run = follower({
    storage,
    logs: urls.map(([url, api]) => readerFor(url, api)),
    log: (text) => lines.push(text),
    pollMs: 10,
    start: 0,
    once: true,
    retryMs: { first: 5, most: 20 },
    batchEntries: 100,
    ...extra,
  });
  return { run, lines, done: run.run(new AbortController().signal) };
}

/**
 * Keeps the order of `names` and drops those without an id, so comparing the result with the full
 * list shows exactly which names are missing.
 */
async function stored(storage: Storage, names: readonly string[]) {
  const ids = await storage.idsOf(names);
  return names.filter((_, n) => ids[n] !== null);
}

for (const engine of testEngines()) {
  describe(`following logs on ${engine.name}`, () => {
    test('both APIs, a capped log and gzipped tiles: every name once, first seen, position saved', async () => {
      // 33 entries at 7 a reply take five pages: four full ones and a last one of 5.
      const rfc = await testLog('rfc6962', 33, entryAt, { cap: 7 });
      // 600 entries are two full tiles of 256 and a partial one of 88, hence the path 002.p/88
      // below.
      const tiled = await testLog('tiled', 600, entryAt, { gzip: true });
      const storage = await openStorage(await engine.fresh());
      try {
        const { run, done } = follow(storage, [
          [rfc.url, 'rfc6962'],
          [tiled.url, 'tiled'],
        ]);
        await done;
        const expected = domainsUpTo(600);
        assert.deepEqual(await stored(storage, expected), expected);
        // The total catches what the lookup above cannot: a name that was stored but should not
        // have been, such as an internal one.
        assert.equal((await storage.indexStatus()).domains, expected.length);
        assert.ok(
          rfc.requests.filter((r) => r.includes('get-entries')).length >= 5,
          'read in capped pages',
        );
        assert.ok(tiled.requests.includes('/log/tile/data/002.p/88'), 'the last tile is partial');
        assert.deepEqual(await readPosition(storage.enrichment, rfc.url), {
          next: 33,
          treeSize: 33,
        });
        assert.deepEqual(await readPosition(storage.enrichment, tiled.url), {
          next: 600,
          treeSize: 600,
        });
        // site0.com is entry 0 of both logs: first seen at that entry's time.
        const [record] = await storage.search('site0.com', 1);
        // The same certificate returns at entry 40, 80 and so on, each a second per index later,
        // so this also shows that later sightings do not move the date.
        assert.equal(record?.first_seen, new Date(day).toISOString());
        const [idn] = await storage.search('xn--bcher3-3ya.de', 1);
        assert.equal(idn?.domain, 'xn--bcher3-3ya.de');
        // 33 entries of one log plus 600 of the other; repeated certificates count each time they
        // are read.
        assert.equal(run.totals.entries, 633);
        assert.ok(run.totals.dropped.ip > 0 && run.totals.dropped.internal > 0);
        // Read again: nothing new, nothing added twice.
        const again = follow(storage, [[rfc.url, 'rfc6962']]);
        await again.done;
        assert.equal(again.run.totals.added, 0);
        assert.equal(again.run.totals.entries, 0);
      } finally {
        await storage.close();
      }
    });
  });
}

describe('logs that fail', () => {
  test('a log answering 429 is asked again and read to its end', async () => {
    // The first three requests get a 429, whatever they ask for, yet a single line is expected
    // below: repeated failures of one log are not reported each time.
    const busy = await testLog('rfc6962', 20, entryAt, { busyFor: 3 });
    const storage = await openStorage(':memory:');
    const { lines, done } = follow(storage, [[busy.url, 'rfc6962']]);
    await done;
    assert.deepEqual(await readPosition(storage.enrichment, busy.url), { next: 20, treeSize: 20 });
    assert.deepEqual(lines, [`${busy.url}: HTTP 429; trying again later`]);
    await storage.close();
  });

  test('a shrinking tree and a checkpoint that does not parse are reported and skipped; the others go on', async () => {
    const shrinking = await testLog('rfc6962', 30, entryAt);
    const broken = await testLog('tiled', 300, entryAt, { badCheckpoint: true });
    const healthy = await testLog('tiled', 10, entryAt);
    const storage = await openStorage(':memory:');
    // A first full run saves position 30, which the smaller tree is then compared with.
    await follow(storage, [[shrinking.url, 'rfc6962']]).done;
    // The server holds this same object and reads it on each request, so the change shows in its
    // next reply.
    shrinking.behaviour.treeSize = 12;
    const { run, lines, done } = follow(storage, [
      [shrinking.url, 'rfc6962'],
      [broken.url, 'tiled'],
      [healthy.url, 'tiled'],
    ]);
    await done;
    // Both sides are sorted because the order in which the logs report is not part of the check.
    assert.deepEqual(
      lines.sort(),
      [
        `${broken.url}: the checkpoint does not parse; skipping it`,
        `${shrinking.url}: tree shrank from 30 to 12; skipping it`,
      ].sort(),
    );
    assert.deepEqual(
      run.statuses().map(({ url, state }) => [url, state]),
      [
        [shrinking.url, 'skipped'],
        [broken.url, 'skipped'],
        [healthy.url, 'following'],
      ],
    );
    // Skipping leaves the saved position alone: still 30, not pulled back to 12.
    assert.deepEqual(await readPosition(storage.enrichment, shrinking.url), {
      next: 30,
      treeSize: 30,
    });
    assert.deepEqual(await readPosition(storage.enrichment, healthy.url), {
      next: 10,
      treeSize: 10,
    });
    await storage.close();
  });
});

test('killed mid-batch and run again: every name once, the position right', async () => {
  // At 4 entries a reply the log takes 1000 replies, each held for 30 ms, which leaves ample time
  // to kill the reader midway.
  const slow = await testLog('rfc6962', 4000, entryAt, { cap: 4, delayMs: 30 });
  const database = path.join(tempDir(), 'ct.sqlite');
  // A real process, since SIGKILL has to end it without any cleanup. Both runs share one database
  // file. The exit listener is attached right after spawning so that the exit cannot be missed.
  const ct = () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli/ct.ts', slow.url], {
      cwd: serviceRoot,
      env: { ...process.env, DATABASE: database },
      stdio: 'ignore',
    });
    return { child, exit: new Promise((resolve) => child.on('exit', resolve)) };
  };
  const first = ct();
  const storage = await openStorage(database);
  await eventually(
    async () => {
      // The position is undefined until the first batch is saved; only a value above 0 proves
      // there is something to resume from.
      const position = await readPosition(storage.enrichment, slow.url);
      assert.ok(position !== undefined && position.next > 0, 'a batch in');
    },
    60_000,
    10,
  );
  // Killed while it reads the next batch: what that batch read is lost, and read again.
  first.child.kill('SIGKILL');
  await first.exit;
  // Read only after the process has exited, when it can no longer move the position.
  const killedAt = (await readPosition(storage.enrichment, slow.url))?.next ?? 0;
  assert.ok(killedAt < 4000, 'killed before its end');
  const second = ct();
  assert.equal(await second.exit, 0);
  const expected = domainsUpTo(4000);
  assert.deepEqual(await stored(storage, expected), expected);
  assert.equal((await storage.indexStatus()).domains, expected.length);
  assert.deepEqual(await readPosition(storage.enrichment, slow.url), {
    next: 4000,
    treeSize: 4000,
  });
  // The second run began where the first had saved its position, not from the start.
  const starts = slow.requests
    .filter((r) => r.includes('get-entries'))
    .map((r) => Number(/start=(\d+)/.exec(r)?.[1]));
  // The log lives in this process and records the requests of both runs, so a second run from the
  // start would make this count 2.
  assert.equal(starts.filter((s) => s === 0).length, 1);
  assert.ok(starts.includes(killedAt), 'resumed at the saved position');
  await storage.close();
});
