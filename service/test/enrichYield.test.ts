import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, test } from 'node:test';
import fc from 'fast-check';
import { createDnsClient } from '../src/enrich/dnsClient.ts';
import type { RdapClient } from '../src/enrich/rdapClient.ts';
import { createEnricher } from '../src/enrich/scheduler.ts';
import { nextPause, paceGate } from '../src/enrich/yieldPace.ts';
import {
  pressureBoard,
  publishSearchPressure,
  readSearchPressure,
  searchPressurePath,
} from '../src/supervision/searchPressure.ts';
import { type FixtureDns, fixtureZone, startFixtureDns } from './fixtureServers.ts';
import { ages, storageWith } from './helpers.ts';

describe("the pause between DNS batches, from the search workers' readings", () => {
  // [what, pause before, wait share, run share, pause after]
  const cases: [string, number, number, number, number][] = [
    ['full pace, workers neither waiting nor busy', 0, 0, 0.1, 0],
    ['full pace, workers waiting: the first step', 0, 0.05, 0.1, 20],
    ['doubled while they wait', 40, 0.05, 0.1, 80],
    ['never past the slowest pace', 1500, 0.5, 0.1, 2000],
    ['kept while the wait is small but not gone', 80, 0.01, 0.1, 80],
    ['halved once they stop waiting', 80, 0, 0.1, 40],
    ['back to full pace below the first step', 30, 0.001, 0.1, 0],
    ['a wait just at the limit is not yet too much', 100, 0.02, 0.1, 100],
    // Serving all the searches they can, they hardly wait, and still lose to enrichment.
    ['the slowest pace at once while they are busy, without waiting', 0, 0, 0.8, 2000],
    ['and while they stay busy', 2000, 0, 0.6, 2000],
    ['a run share just at the limit is not yet busy', 100, 0, 0.5, 100],
    ['kept while they are still half way busy', 80, 0, 0.4, 80],
    ['halved once they are calm and not waiting', 80, 0.001, 0.2, 40],
  ];
  for (const [what, pause, waitShare, runShare, next] of cases) {
    test(what, () => assert.equal(nextPause(pause, { waitShare, runShare }), next));
  }

  test('from full pace, any run of readings keeps it between full pace and the slowest', () => {
    const share = fc.double({ min: 0, max: 1, noNaN: true });
    fc.assert(
      fc.property(fc.array(fc.record({ waitShare: share, runShare: share })), (readings) => {
        let pause = 0;
        for (const reading of readings) {
          pause = nextPause(pause, reading);
          assert.ok(pause === 0 || (pause >= 20 && pause <= 2000), `${pause}`);
        }
      }),
    );
  });
});

describe('the board the search workers write their wait on', () => {
  let folder: string;
  before(() => (folder = mkdtempSync(path.join(tmpdir(), 'pressure-'))));
  after(() => rmSync(folder, { recursive: true, force: true }));

  test('the mean of the busy workers that wrote lately; idle, stale or no board is no pressure', () => {
    const file = path.join(folder, 'board');
    assert.deepEqual(readSearchPressure(file), { workers: 0, waitShare: 0, runShare: 0 });
    const board = pressureBoard(file);
    const now = Date.now();
    board.write(1, 0.1, 0.9, now);
    board.write(2, 0.02, 0.5, now - 100);
    // A worker gone a while ago: whatever it last said holds nothing back.
    board.write(3, 0.9, 1, now - 10_000);
    // A worker that hardly ran: the moments it waited held no searches back.
    board.write(4, 0.3, 0.01, now);
    board.close();
    const read = readSearchPressure(file, now);
    assert.equal(read.workers, 2);
    assert.ok(Math.abs(read.waitShare - 0.06) < 1e-9, String(read.waitShare));
    assert.ok(Math.abs(read.runShare - 0.7) < 1e-9, String(read.runShare));
  });

  test('no board in a folder anyone may write to, and never through a link', () => {
    const open = path.join(folder, 'open');
    mkdirSync(open);
    chmodSync(open, 0o777);
    assert.throws(() => pressureBoard(path.join(open, 'board')), /open to other users' writes/);
    assert.equal(existsSync(path.join(open, 'board')), false);
    // Another file a link in the board's place points at stays as it was.
    const other = path.join(folder, 'other');
    writeFileSync(other, 'kept');
    symlinkSync(other, path.join(folder, 'linked'));
    assert.throws(() => pressureBoard(path.join(folder, 'linked')));
    assert.deepEqual(readSearchPressure(path.join(folder, 'linked')), {
      workers: 0,
      waitShare: 0,
      runShare: 0,
    });
    assert.equal(readFileSync(other, 'utf8'), 'kept');
  });

  test("a PostgreSQL board is in a folder of the user's own, named without the password", () => {
    const board = searchPressurePath('postgres://app:secret@127.0.0.1:5432/domains');
    assert.ok(!board.includes('secret'));
    assert.equal(board, searchPressurePath('postgres://app:other@127.0.0.1:5432/domains'));
    const made = pressureBoard(board);
    made.close();
    const stat = statSync(path.dirname(board));
    assert.equal(stat.mode & 0o777, 0o700);
    rmSync(board);
  });

  test('one board per database, whichever way its path is written', () => {
    assert.equal(
      searchPressurePath('data/a.sqlite'),
      searchPressurePath(path.resolve('data/a.sqlite')),
    );
    assert.notEqual(searchPressurePath('data/a.sqlite'), searchPressurePath('data/b.sqlite'));
    assert.notEqual(searchPressurePath('postgres://h/one'), searchPressurePath('postgres://h/two'));
  });

  test('a busy worker writes how much it ran and waited', async () => {
    const file = path.join(folder, 'worker');
    const publisher = publishSearchPressure(file, 5);
    try {
      // Busy in slices, as a worker serving searches is, until its first reports are written.
      let read = readSearchPressure(file);
      for (let slice = 0; slice < 400 && read.workers === 0; slice++) {
        const end = performance.now() + 5;
        while (performance.now() < end);
        await sleep(1);
        read = readSearchPressure(file);
      }
      assert.equal(read.workers, 1);
      assert.ok(read.waitShare >= 0 && read.waitShare <= 1, String(read.waitShare));
      assert.ok(read.runShare >= 0.05 && read.runShare <= 1, String(read.runShare));
    } finally {
      publisher.stop();
    }
  });
});

describe('a background process', () => {
  test('has every thread at the lowest priority, those started with the process too', () => {
    // In a process of its own: the test's own priority could not be raised again.
    const script =
      "import { readdirSync, readFileSync } from 'node:fs';" +
      `import { toBackground } from '${path.resolve('src/supervision/backgroundChild.ts')}';` +
      'toBackground();' +
      "const nice = (t) => readFileSync(`/proc/self/task/${t}/stat`, 'utf8').split(') ')[1].split(' ')[16];" +
      "console.log(JSON.stringify(readdirSync('/proc/self/task').map(nice)));";
    const niceness = JSON.parse(
      execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
        encoding: 'utf8',
      }),
    ) as string[];
    assert.ok(niceness.length > 3, "the runtime's own threads are there");
    assert.deepEqual(new Set(niceness), new Set(['19']));
  });
});

const noRdap: RdapClient = {
  domain: async () => ({ kind: 'failure', why: 'unused' }),
  freeAt: () => 0,
  getJson: async () => ({ ok: false, reason: 'unused' }),
};

describe('enrichment beside searches that wait for a CPU', () => {
  let dns: FixtureDns;
  let folder: string;
  before(async () => {
    dns = await startFixtureDns(fixtureZone);
    folder = mkdtempSync(path.join(tmpdir(), 'yield-'));
  });
  after(() => {
    dns.close();
    rmSync(folder, { recursive: true, force: true });
  });

  /** The DNS lane's batches over the fixture names, paced by the board; the pauses it asked. */
  async function lane(waitShare: number, wanted: boolean, runShare = 0.3) {
    const file = path.join(folder, `board-${waitShare}-${runShare}-${wanted}`);
    const board = pressureBoard(file);
    // Three workers, each saying every few ms how long it waited and ran, as live ones do.
    const say = () => [1, 2, 3].forEach((slot) => board.write(slot, waitShare, runShare));
    say();
    const workers = setInterval(say, 20);
    const pauses: number[] = [];
    const gate = paceGate(
      () => readSearchPressure(file),
      5,
      async (ms) => void pauses.push(ms),
    );
    const names = Object.keys(fixtureZone);
    const storage = await storageWith(names);
    const clock = { now: () => Date.now(), sleep: async () => {} };
    const enricher = createEnricher({
      store: storage.enrichment,
      dns: createDnsClient({ servers: [dns.address], timeoutMs: 5000, tries: 2, concurrency: 8 }),
      rdap: noRdap,
      bootstrap: async () => ({ ok: false, reason: 'unused' }),
      clock,
      ages,
      dnsConcurrency: 8,
      rdapRate: 1,
      log: () => {},
      pace: gate,
    });
    try {
      // The workers' readings reach the gate (it reads the board every few ms).
      const slowed = waitShare > 0.02 || runShare > 0.5;
      for (let tries = 0; tries < 200 && (gate.pauseMs === 0) === slowed; tries++) await sleep(5);
      if (wanted) enricher.want((await storage.enrichment.neverTried('dns', 0, 1)).slice(0, 1));
      const round = await enricher.dnsSteady();
      assert.ok(round.ok, round.ok ? '' : round.reason);
      // Whatever the pace, every name is looked up and written.
      let asked = round.value.asked;
      for (;;) {
        const next = await enricher.dnsSteady();
        assert.ok(next.ok);
        if (next.value.picked === 0) break;
        asked += next.value.asked;
      }
      assert.equal(asked, names.length);
      return { pauses, pauseMs: gate.pauseMs };
    } finally {
      clearInterval(workers);
      gate.stop();
      board.close();
      await storage.close();
    }
  }

  test('at full pace while the searches neither wait nor keep the workers busy', async () => {
    const { pauses, pauseMs } = await lane(0, false);
    assert.equal(pauseMs, 0);
    assert.deepEqual(pauses, []);
  });

  for (const [what, waitShare, runShare] of [
    ['while the searches wait for a CPU', 0.2, 0.3],
    ['while the workers are busy, not waiting', 0, 0.9],
  ] as const) {
    test(`batches spaced out ${what}`, async () => {
      const { pauses, pauseMs } = await lane(waitShare, false, runShare);
      assert.ok(pauseMs >= 20, `pause ${pauseMs}`);
      assert.ok(pauses.length >= 6, `batches waited ${pauses.length} times`);
      assert.ok(pauses.every((ms) => ms > 0));
    });
  }

  test('names someone was shown are looked up without waiting their turn', async () => {
    const { pauses, pauseMs } = await lane(0.2, true);
    assert.ok(pauseMs >= 20);
    assert.ok(pauses.length < 8, `the wanted batches waited: ${pauses.length}`);
  });
});
