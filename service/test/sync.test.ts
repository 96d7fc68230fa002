/*
 * Runs the zone sync end to end against a CZDS server started in the test itself, with real
 * storage and a temporary directory for the files it keeps. The first groups call syncZones in
 * this process through `sync`, which fixes the clock and replaces the waits, so several days and
 * long back-offs pass at once. `setUp` starts the server and opens the storage, and a test then
 * changes what the server serves or plans faults for a path before its next run. Runs that share
 * one setup also share its zone files, state file and database, so their order matters. The last
 * two groups start the sync command and the server as processes of their own, configured through
 * environment variables alone.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { gunzipSync } from 'node:zlib';
import { readSyncSettings, SettingsError, type SyncSettings } from '../src/settings/config.ts';
import { openStorage } from '../src/storage/open.ts';
import type { Storage } from '../src/storage/storage.ts';
import { credentialsOf } from '../src/sync/credentials.ts';
import { resultLine, summaryLine } from '../src/sync/report.ts';
import { type SyncReport, syncZones } from '../src/sync/syncRun.ts';
import { account, type CzdsServer, startCzds, type Step, zoneText } from './czdsServer.ts';
import { testEngines } from './engines.ts';
import { serviceRoot, tempDir } from './helpers.ts';
import { exited, runToEnd, startServer } from './processes.ts';

/**
 * One day in milliseconds, added to `firstDay` to move a run's clock to a later date.
 */
const day = 86_400_000;
/**
 * The clock of a run that is given none. At 06:00 UTC it leaves 18 hours of the same date, so a
 * run a minute or an hour later still falls on the same day, and adding `day` reaches the next.
 */
const firstDay = Date.parse('2026-03-02T06:00:00Z');

/**
 * What one run leaves to check: the structured report, the text a user would read, and the waits
 * asked for.
 */
interface Run {
  report: SyncReport;
  /** Every line the run gave its events, and the report as the command tells it. */
  output: string;
  /**
   * Milliseconds of each wait the run asked for, in order. None is really slept.
   */
  waits: number[];
}

/** A run of the sync against `czds` at `now`, into `dir` and `storage`, as the command runs it. */
async function sync(
  czds: CzdsServer,
  setup: { storage: Storage; dir: string },
  options: { now?: number; zones?: string[]; password?: string } = {},
): Promise<Run> {
  // Made anew for each call, so a second run on the same setup starts with no lines or waits of
  // the first.
  const lines: string[] = [];
  const waits: number[] = [];
  const report = await syncZones({
    storage: setup.storage,
    endpoints: { authUrl: czds.authUrl, apiUrl: czds.origin },
    credentials: { username: account.username, password: options.password ?? account.password },
    zonesDir: setup.dir,
    zones: options.zones ?? [],
    // The clock stands still during a run. Whether a zone was already handled today therefore
    // depends on the `now` passed in, not on the date the tests are run.
    now: () => options.now ?? firstDay,
    retry: {
      tries: 3,
      firstMs: 10,
      mostMs: 5000,
      // Records the wait and returns at once. A Retry-After of 2 seconds shows up as 2000 in
      // `waits` without slowing the test.
      sleep: async (ms) => {
        waits.push(ms);
      },
    },
    events: { note: (text) => lines.push(text), done: (result) => lines.push(resultLine(result)) },
  });
  // The summary comes last, after the notes and zone results gathered while the run went on. The
  // elapsed time is the fixed text '0.0', so the output does not vary with the machine.
  lines.push(summaryLine(report, '0.0'));
  return { report, output: lines.join('\n'), waits };
}

/**
 * Starts a server offering `zones` (zone name to the names in it) and opens an empty database,
 * either the one given or an SQLite file in a new temporary directory. The caller closes the
 * storage.
 */
async function setUp(zones: Record<string, string[]>, database?: string) {
  const czds = await startCzds();
  for (const [tld, names] of Object.entries(zones)) {
    // The serial and the Last-Modified belong to the date of `firstDay`. Later versions in the
    // tests raise both: the date tells the sync there is something new, and the serial decides
    // whether the import accepts it.
    czds.zones.set(tld, {
      text: zoneText(tld, 2026030200, names),
      lastModified: 'Mon, 02 Mar 2026 00:05:00 GMT',
    });
  }
  const dir = tempDir();
  const storage = await openStorage(database ?? path.join(dir, 'domains.sqlite'));
  // The zone files go in a subdirectory that is not created here. A test that writes into it
  // before the first run has to make it.
  return { czds, storage, dir: path.join(dir, 'zones') };
}

/**
 * Zone name to outcome, so a test can compare a whole run in one step whatever order the zones
 * finished in. A zone missing from the report, or one too many, makes the comparison fail.
 */
const kinds = (run: Run) => Object.fromEntries(run.report.results.map((r) => [r.zone, r.kind]));
/**
 * Sorted, because the tests compare exact lists and should not depend on the order in which search
 * returns its records. At most 50 records are asked for, far above what these zones hold.
 */
const found = async (storage: Storage, text: string) =>
  (await storage.search(text, 50)).map((record) => record.domain).sort();
/**
 * Names of unfinished downloads still in `dir`. The directory must exist, as readdirSync throws
 * otherwise, so this is called after a run.
 */
const partials = (dir: string) => readdirSync(dir).filter((name) => name.endsWith('.part'));

describe('zone sync: the happy path', () => {
  test('downloads each approved zone whole, imports it, and the names are found', async () => {
    const setup = await setUp({ org: ['alpha', 'bravo'], net: ['alpha', 'charlie'] });
    const run = await sync(setup.czds, setup);
    // The run's output is passed as the message here and in many checks below, so a failure prints
    // what the sync said instead of just two differing objects.
    assert.deepEqual(kinds(run), { org: 'imported', net: 'imported' }, run.output);
    // The same name in two zones gives two records, one for each zone it was imported from.
    assert.deepEqual(await found(setup.storage, 'alpha'), ['alpha.net', 'alpha.org']);
    assert.deepEqual(await found(setup.storage, 'charlie'), ['charlie.net']);
    for (const tld of ['org', 'net']) {
      const kept = gunzipSync(readFileSync(path.join(setup.dir, `${tld}.zone.gz`))).toString();
      // Compared after unpacking: the kept file must hold the served zone text to the last
      // character.
      assert.equal(kept, setup.czds.zones.get(tld)?.text);
    }
    assert.deepEqual(partials(setup.dir), []);
    // One sign-in; the token, not the password, goes with every other request.
    const signIns = setup.czds.requests.filter((seen) => seen.path === '/api/authenticate');
    // Two zones were downloaded, yet the account signed in once: the token is shared by the
    // requests of a run.
    assert.equal(signIns.length, 1);
    assert.ok(setup.czds.downloads().every((seen) => seen.token === 'token-1'));
    assert.match(run.output, /Synced 2 of 2 zones/);
    await setup.storage.close();
  });

  test('only the zones asked for; one asked for but not approved is named', async () => {
    const setup = await setUp({ org: ['alpha'], net: ['bravo'] });
    // 'ORG' is given in capitals and comes back as org, so the names asked for match whatever
    // their case. 'info' is not offered by this server and must be reported, not dropped without a
    // word.
    const run = await sync(setup.czds, setup, { zones: ['ORG', 'info'] });
    assert.deepEqual(kinds(run), { info: 'skipped', org: 'imported' });
    assert.match(run.output, /info: not among the zones this account is approved for/);
    // Just org is fetched: net is approved but was not asked for, and info has no link to follow.
    assert.deepEqual(
      setup.czds.downloads('GET').map((seen) => seen.path),
      ['/czds/downloads/org.zone'],
    );
    await setup.storage.close();
  });
});

describe('zone sync: on each engine', () => {
  for (const engine of testEngines()) {
    test(`${engine.name}: each day's zone is imported and its names are found`, async () => {
      // Each engine supplies its own empty database, so the import and the search run on that
      // engine instead of the default SQLite file.
      const setup = await setUp({ org: ['alpha'] }, await engine.fresh());
      const first = await sync(setup.czds, setup);
      assert.deepEqual(kinds(first), { org: 'imported' }, first.output);
      // The next day's version has a higher serial and a later Last-Modified. With the old date
      // the zone would count as unchanged, and with a lower serial the import would refuse it.
      setup.czds.zones.set('org', {
        text: zoneText('org', 2026030300, ['alpha', 'bravo']),
        lastModified: 'Tue, 03 Mar 2026 00:05:00 GMT',
      });
      const next = await sync(setup.czds, setup, { now: firstDay + day });
      assert.deepEqual(kinds(next), { org: 'imported' }, next.output);
      // Both names are found once each: alpha, present on both days, is not recorded twice.
      assert.deepEqual(await found(setup.storage, 'org'), ['alpha.org', 'bravo.org']);
      await setup.storage.close();
    });
  }
});

describe('zone sync: a zone not changed is not downloaded again', () => {
  test('once a day at most; then HEAD or If-Modified-Since tell it is unchanged', async () => {
    const setup = await setUp({ org: ['alpha'] });
    const { czds } = setup;
    await sync(czds, setup);
    // One hour on, at 07:00 of the same date.
    const later = await sync(czds, setup, { now: firstDay + 3_600_000 });
    assert.match(later.output, /org: already downloaded and imported today/);
    // downloads() without a method counts HEAD as well as GET, so a count of one shows that the
    // second run did not even ask whether the zone had changed.
    assert.equal(czds.downloads().length, 1);

    // On a new date the sync asks again, but a HEAD is enough: the Last-Modified is still the one
    // it remembers, so no second GET follows.
    const nextDay = await sync(czds, setup, { now: firstDay + day });
    assert.deepEqual(kinds(nextDay), { org: 'current' });
    assert.deepEqual(
      czds.downloads().map((seen) => seen.method),
      ['GET', 'HEAD'],
    );

    // From here on the server does not support HEAD, and the sync has to fall back on a
    // conditional GET.
    czds.noHead = true;
    const withoutHead = await sync(czds, setup, { now: firstDay + 2 * day });
    assert.deepEqual(kinds(withoutHead), { org: 'current' });
    // The latest GET, not the first day's. It must send back the exact date text the server gave
    // with the copy already held.
    const conditional = czds.downloads('GET').at(-1);
    assert.equal(conditional?.ifModifiedSince, 'Mon, 02 Mar 2026 00:05:00 GMT');

    // A new day's zone is downloaded and imported: its new name is found.
    czds.zones.set('org', {
      text: zoneText('org', 2026030500, ['alpha', 'delta']),
      lastModified: 'Thu, 05 Mar 2026 00:05:00 GMT',
    });
    // The clock reads 5 March 06:00, a few hours after the new zone's date. HEAD is still off, so
    // this change is noticed through the conditional GET.
    const changed = await sync(czds, setup, { now: firstDay + 3 * day });
    assert.deepEqual(kinds(changed), { org: 'imported' });
    assert.deepEqual(await found(setup.storage, 'delta'), ['delta.org']);
    await setup.storage.close();
  });
});

describe("zone sync: each download is its zone's snapshot", () => {
  test('names that left are counted gone, and an older zone is refused and named', async () => {
    const setup = await setUp({ org: ['alpha', 'bravo'] });
    const { czds } = setup;
    await sync(czds, setup);
    // Replaces what the server offers for org, so each call stands for a newly published version
    // of the zone.
    const served = (serial: number, names: string[], lastModified: string) =>
      czds.zones.set('org', { text: zoneText('org', serial, names), lastModified });
    // Against the first day's alpha and bravo, this version drops bravo and brings charlie. That
    // gives the counts expected below: 1 gone, 0 back, 1 added.
    served(2026030300, ['alpha', 'charlie'], 'Tue, 03 Mar 2026 00:05:00 GMT');
    const next = await sync(czds, setup, { now: firstDay + day });
    assert.deepEqual(kinds(next), { org: 'imported' }, next.output);
    assert.match(
      next.output,
      /org: imported 2 lines as the snapshot of serial 2026030300: 1 gone from the zone, 0 back; 1 added/,
    );
    // A file of a later day whose serial is older than the one imported changes nothing.
    served(2026030100, ['alpha', 'delta'], 'Wed, 04 Mar 2026 00:05:00 GMT');
    // The later Last-Modified makes the sync download the file, but its serial 2026030100 is below
    // the imported 2026030300. The refusal therefore comes from the import, after the download.
    const older = await sync(czds, setup, { now: firstDay + 2 * day });
    assert.deepEqual(kinds(older), { org: 'failed' }, older.output);
    assert.match(
      older.output,
      /org: not imported: older than the snapshot of org already imported \(serial 2026030100 against serial 2026030300\)/,
    );
    // delta was in the refused file, so finding nothing shows that no part of it reached the
    // database.
    assert.deepEqual(await found(setup.storage, 'delta'), []);
    // Not offered again that day; the next day's newer zone is imported.
    const sameDay = await sync(czds, setup, { now: firstDay + 2 * day + 60_000 });
    // A minute later the refused file is neither fetched nor imported again, and the zone counts
    // as current instead of failing once more on each run of that day.
    assert.deepEqual(kinds(sameDay), { org: 'current' });
    served(2026030500, ['alpha', 'delta'], 'Thu, 05 Mar 2026 00:05:00 GMT');
    const newer = await sync(czds, setup, { now: firstDay + 3 * day });
    assert.deepEqual(kinds(newer), { org: 'imported' }, newer.output);
    // The same name is found now that it arrives in a zone with a higher serial, 2026030500.
    assert.deepEqual(await found(setup.storage, 'delta'), ['delta.org']);
    await setup.storage.close();
  });
});

describe('zone sync: faults', () => {
  test('bad credentials stop the run, say so, and download nothing', async () => {
    const setup = await setUp({ org: ['alpha'] });
    const run = await sync(setup.czds, setup, { password: 'not-the-password' });
    // The sign-in comes before any zone is considered, so a refusal there leaves no zone results,
    // just the reason in `stopped`.
    assert.equal(run.report.results.length, 0);
    assert.match(
      run.report.stopped ?? '',
      /refused the user name or password of zones@example.org \(401\)/,
    );
    // The one request is the sign-in itself: a 401 there is final and is not tried again, unlike a
    // 503.
    assert.equal(setup.czds.requests.length, 1);
    // The message names the user but must not repeat the password that was tried.
    assert.ok(!run.output.includes('not-the-password'), run.output);
    await setup.storage.close();
  });

  // Where a token is found expired: the run signs in once more and goes on.
  const expiries: [string, string][] = [
    ['the list of links', '/czds/downloads/links'],
    ['a download', '/czds/downloads/org.zone'],
  ];
  for (const [where, expiredAt] of expiries) {
    test(`a token expired at ${where} is renewed once`, async () => {
      const setup = await setUp({ org: ['alpha'] });
      const { czds } = setup;
      // The two places are set up differently. For the links, the first token itself is marked
      // expired, so whatever carries it is refused until a new one is fetched. For the download, a
      // single 401 is planned, and the request after the new sign-in is answered normally.
      if (expiredAt === '/czds/downloads/links') czds.expired.add('token-1');
      else czds.plan.set(expiredAt, [{ status: 401 }]);
      const run = await sync(czds, setup);
      assert.deepEqual(kinds(run), { org: 'imported' }, run.output);
      // One sign-in at the start and one after the refusal.
      assert.equal(czds.requests.filter((seen) => seen.path === '/api/authenticate').length, 2);
      assert.match(run.output, /the CZDS token was refused; signing in again/);
      await setup.storage.close();
    });
  }

  test('a token refused even when fresh fails the zone rather than signing in without end', async () => {
    const setup = await setUp({ org: ['alpha'] });
    // One more 401 than the sync should use up. The first leads to a new sign-in and the second
    // fails the zone; a third attempt would be refused too, so an endless loop could not end in a
    // lucky success.
    setup.czds.plan.set('/czds/downloads/org.zone', [
      { status: 401 },
      { status: 401 },
      { status: 401 },
    ]);
    const run = await sync(setup.czds, setup);
    assert.deepEqual(kinds(run), { org: 'failed' });
    // The initial sign-in and a single renewal, however often the download is refused.
    assert.equal(setup.czds.requests.filter((seen) => seen.path === '/api/authenticate').length, 2);
    await setup.storage.close();
  });

  test('a zone not approved (403) or not found (404) is named and the others go on', async () => {
    const setup = await setUp({ org: ['alpha'], net: ['bravo'] });
    // info has no zone text, yet being denied still puts it in the account's list, which is why
    // the summary below counts three zones.
    setup.czds.denied.add('info');
    setup.czds.missing.add('net');
    const run = await sync(setup.czds, setup);
    // A 403 is a matter of approval and counts as skipped, while a 404 counts as failed. Neither
    // keeps org from being imported.
    assert.deepEqual(kinds(run), { org: 'imported', info: 'skipped', net: 'failed' });
    assert.match(
      run.output,
      /skipped: the download of info answered 403: not approved for this account, or expired/,
    );
    assert.match(run.output, /failed: the download of net answered 404: not found/);
    assert.match(run.output, /Synced 1 of 3 zones .*1 skipped \(info\), 1 failed \(net\)/);
    await setup.storage.close();
  });

  // Busy or failing servers: the waits the run took, and how the zone ended.
  const busy: [string, Step[], number[], string][] = [
    ['429 with Retry-After in seconds', [{ status: 429, retryAfter: '2' }], [2000], 'imported'],
    ['503 twice, by the back-off', [{ status: 503 }, { status: 503 }], [10, 20], 'imported'],
    ['500 on every try', [{ status: 500 }, { status: 500 }, { status: 500 }], [10, 20], 'failed'],
    [
      'a Retry-After longer than the longest wait',
      [{ status: 429, retryAfter: '3600' }],
      [],
      'failed',
    ],
  ];
  // `sync` allows 3 tries, a first wait of 10 ms and a longest wait of 5000 ms. Three failures
  // make two waits, 10 and then 20, and the third ends the zone without another. A Retry-After of
  // 2 means 2000 ms and is obeyed; 3600 means 3,600,000 ms, over the limit, so the zone fails at
  // once with no wait.
  for (const [what, steps, waits, kind] of busy) {
    test(`${what}: ${kind}`, async () => {
      const setup = await setUp({ org: ['alpha'] });
      // The plan gets its own copy, so the table's row stays whole even if the server takes steps
      // off the list as it answers.
      setup.czds.plan.set('/czds/downloads/org.zone', [...steps]);
      const run = await sync(setup.czds, setup);
      assert.deepEqual(kinds(run), { org: kind }, run.output);
      // The exact list is compared, so an extra wait, a missing one or a changed back-off is
      // noticed even when the zone ends as expected.
      assert.deepEqual(run.waits, waits);
      await setup.storage.close();
    });
  }

  test('a download cut off mid-body, or not gzip, keeps the last good copy and no partial file', async () => {
    const setup = await setUp({ org: ['alpha'] });
    const { czds } = setup;
    await sync(czds, setup);
    const file = path.join(setup.dir, 'org.zone.gz');
    // The file and the state are read after a good run, to be compared byte for byte once the next
    // run has failed.
    const good = readFileSync(file);
    const state = readFileSync(path.join(setup.dir, 'sync-state.json'), 'utf8');
    czds.zones.set('org', {
      text: zoneText('org', 2026030300, ['alpha', 'echo']),
      lastModified: 'Tue, 03 Mar 2026 00:05:00 GMT',
    });
    // Enough faults to use up the run's 3 tries, with both kinds among them: a body that stops
    // early and one that arrives but is not gzip.
    czds.plan.set('/czds/downloads/org.zone', ['cut', 'corrupt', 'cut']);
    const run = await sync(czds, setup, { now: firstDay + day });
    assert.deepEqual(kinds(run), { org: 'failed' });
    assert.match(
      run.output,
      /the download of org ended unfinished after \d+ bytes \(.*other side closed\); the last good copy stays/,
    );
    assert.deepEqual(readFileSync(file), good);
    // The state must not move on either. If it recorded the new date, the next run would take the
    // zone for current and never fetch the version that was cut off.
    assert.equal(readFileSync(path.join(setup.dir, 'sync-state.json'), 'utf8'), state);
    assert.deepEqual(partials(setup.dir), []);
    // echo exists just in the version that never arrived whole, so nothing of a broken download
    // may have been imported.
    assert.deepEqual(await found(setup.storage, 'echo'), []);

    // Retried on the next run, which gets it whole.
    czds.plan.set('/czds/downloads/org.zone', ['cut']);
    // Only a minute later on the same date: a failed download does not count as that day's
    // download. One more cut is planned, so the run also has to get past a fault before it
    // succeeds.
    const again = await sync(czds, setup, { now: firstDay + day + 60_000 });
    assert.deepEqual(kinds(again), { org: 'imported' }, again.output);
    assert.deepEqual(await found(setup.storage, 'echo'), ['echo.org']);
    await setup.storage.close();
  });

  // Where a download's redirects lead: the token follows only on the link's own origin.
  const redirects: [string, Record<string, string>, string, RegExp][] = [
    [
      'its own origin',
      { '/czds/downloads/org.zone': '/files/org.zone.gz' },
      'imported',
      /org: imported/,
    ],
    [
      'a host that is not public https',
      { '/czds/downloads/org.zone': 'http://127.0.0.1:9/org.zone.gz' },
      'failed',
      /answered 302 to http:\/\/127\.0\.0\.1:9\/org\.zone\.gz, not followed \(not a public https host\)/,
    ],
    [
      'a loop',
      { '/czds/downloads/org.zone': '/files/a.zone', '/files/a.zone': '/czds/downloads/org.zone' },
      'failed',
      /more than 3 redirects/,
    ],
  ];
  // In the loop case the requests go org.zone, a.zone, org.zone, a.zone, and the fourth redirect
  // is one more than the 3 allowed.
  for (const [where, moves, kind, line] of redirects) {
    test(`a download redirected to ${where}: ${kind}`, async () => {
      const setup = await setUp({ org: ['alpha'] });
      // Each entry makes the server answer the first path with a redirect to the second.
      for (const [from, to] of Object.entries(moves)) setup.czds.redirects.set(from, to);
      const run = await sync(setup.czds, setup);
      assert.deepEqual(kinds(run), { org: kind }, run.output);
      assert.match(run.output, line);
      // Paths under /files/ are reached by redirect alone. On the link's own origin the token must
      // go along, or the server could not tell who is asking.
      const fetched = setup.czds.requests.filter((seen) => seen.path.startsWith('/files/'));
      assert.ok(fetched.every((seen) => seen.token === 'token-1'));
      await setup.storage.close();
    });
  }

  test('a zone whose import failed is imported from the copy kept, without a download', async () => {
    const setup = await setUp({ org: ['alpha'] });
    // A storage that is already closed makes the import fail while the download still works. Its
    // file lies beside the zones directory, and path.join resolves the '..' in the text, so the
    // directory need not exist yet.
    const closed = await openStorage(path.join(setup.dir, '..', 'other.sqlite'));
    await closed.close();
    const failed = await sync(setup.czds, { ...setup, storage: closed });
    assert.deepEqual(kinds(failed), { org: 'failed' });
    assert.match(failed.output, /org: the import stopped: /);
    // This run gets the open storage, a minute later on the same date. The earlier download must
    // not make it report the zone as done, because the import is still owed.
    const again = await sync(setup.czds, setup, { now: firstDay + 60_000 });
    assert.deepEqual(kinds(again), { org: 'imported' }, again.output);
    // One GET over both runs: the second import read the file the first run had kept.
    assert.equal(setup.czds.downloads('GET').length, 1);
    assert.deepEqual(await found(setup.storage, 'alpha'), ['alpha.org']);
    await setup.storage.close();
  });

  test('the sign-in itself busy is tried again', async () => {
    const setup = await setUp({ org: ['alpha'] });
    // The sign-in follows the same retry rules as a download: Retry-After of 1 second gives a
    // single wait of 1000 ms, and the next try succeeds.
    setup.czds.plan.set('/api/authenticate', [{ status: 503, retryAfter: '1' }]);
    const run = await sync(setup.czds, setup);
    assert.deepEqual(kinds(run), { org: 'imported' }, run.output);
    assert.deepEqual(run.waits, [1000]);
    await setup.storage.close();
  });
});

describe('zone sync: one at a time', () => {
  test('a sync while another runs stops and names it; a lock left by a killed one is taken over', async () => {
    const setup = await setUp({ org: ['alpha'] });
    // No run has made the directory yet, and the lock file has to be in place before the first one
    // starts.
    mkdirSync(setup.dir, { recursive: true });
    const lock = path.join(setup.dir, 'sync.lock');
    // The lock holds a process id and a newline. The test's own id is used because that process is
    // certainly running.
    writeFileSync(lock, `${process.pid}\n`);
    const held = await sync(setup.czds, setup);
    assert.equal(held.report.stopped, `another zone sync runs in process ${process.pid}`);
    // The lock is looked at before anything is sent, so a second sync does not even sign in.
    assert.equal(setup.czds.requests.length, 0);
    // spawnSync returns after the child has ended, which gives the id of a process that existed
    // but no longer runs.
    const gone = spawnSync(process.execPath, ['-e', '']).pid;
    writeFileSync(lock, `${gone}\n`);
    const taken = await sync(setup.czds, setup);
    assert.deepEqual(kinds(taken), { org: 'imported' }, taken.output);
    // The run that took over the old lock also removes it at the end, so the next sync is not held
    // up.
    assert.ok(!existsSync(lock));
    await setup.storage.close();
  });
});

describe('zone sync: the password', () => {
  test('appears in no line of any run, and only in the sign-in request', async () => {
    const setup = await setUp({ org: ['alpha'] });
    const { czds } = setup;
    czds.denied.add('info');
    // Faults are planned so that the run writes many kinds of lines: a busy server, a cut
    // download, a refused token with a second sign-in and, through info, a zone not approved. The
    // password could slip into any of these.
    czds.plan.set('/czds/downloads/org.zone', [{ status: 503 }, 'cut']);
    czds.plan.set('/czds/downloads/links', [{ status: 401 }]);
    // The elements are awaited one after the other, so the second run starts from the files and
    // state the first has left.
    const runs = [await sync(czds, setup), await sync(czds, setup, { now: firstDay + day })];
    for (const run of runs) assert.ok(!run.output.includes(account.password), run.output);
    const carrying = czds.requests.filter((seen) => seen.body.includes(account.password));
    // `every` is true for an empty list, so this first makes sure that some request did carry the
    // password.
    assert.ok(carrying.length > 0);
    assert.ok(carrying.every((seen) => seen.path === '/api/authenticate'));
    const state = readFileSync(path.join(setup.dir, 'sync-state.json'), 'utf8');
    assert.ok(!state.includes(account.password));
    // The kept zone shows that the runs got as far as storing files, and that the checks above
    // looked at more than an early stop.
    assert.ok(existsSync(path.join(setup.dir, 'org.zone.gz')));
    await setup.storage.close();
  });
});

describe('zone sync: settings', () => {
  // With a database file, the zones directory defaults to `zones` beside it: /srv/data/zones. A
  // PostgreSQL URL has no such directory, so that row expects the one under the service's parent
  // directory.
  const database = '/srv/data/domains.sqlite';
  // The variable, its text, the key read, and the value or the line refusing it.
  const cases: [NodeJS.ProcessEnv, string, unknown][] = [
    [{}, 'authUrl', 'https://account-api.icann.org/api/authenticate'],
    [{}, 'apiUrl', 'https://czds-api.icann.org'],
    [{}, 'zonesDir', '/srv/data/zones'],
    [
      { DATABASE: 'postgres://app@db/d' },
      'zonesDir',
      path.join(serviceRoot, '..', 'data', 'zones'),
    ],
    [{ ZONES_DIR: 'zones' }, 'zonesDir', '/work/zones'],
    [{ SYNC_ZONES: 'com, org' }, 'zones', ['com', 'org']],
    [{}, 'zones', []],
    [{ CZDS_API_URL: 'http://127.0.0.1:8080/' }, 'apiUrl', 'http://127.0.0.1:8080'],
    [
      { CZDS_API_URL: 'http://czds-api.icann.org' },
      'apiUrl',
      'CZDS_API_URL must be an https:// URL, not "http://czds-api.icann.org"',
    ],
    [
      { CZDS_AUTH_URL: 'https://u:p@account.example' },
      'authUrl',
      'CZDS_AUTH_URL must be an https:// URL, not "https://u:p@account.example"',
    ],
    [
      { SYNC_ZONES: 'com,.org' },
      'zones',
      'SYNC_ZONES must be comma-separated zone names such as com,org, not "com,.org"',
    ],
    // The password is never quoted back, not even when it is the one refused.
    [
      { CZDS_PASSWORD: 's3cret', CZDS_PASSWORD_FILE: 'pw' },
      'password',
      'CZDS_PASSWORD_FILE must be unset while CZDS_PASSWORD is set (one place for the password), not "/work/pw"',
    ],
  ];
  for (const [env, key, expected] of cases) {
    test(`${JSON.stringify(env)} → ${key}`, () => {
      // The database is passed to the reader as an argument of its own; a row sets DATABASE when
      // it needs another than the usual file.
      const db = env.DATABASE ?? database;
      let value: unknown;
      try {
        // '/work' is the directory relative paths start from, so 'zones' becomes /work/zones. The
        // settings are read together, so a refused variable throws before the key is looked up.
        value = readSyncSettings(db, env, '/work')[key as keyof SyncSettings];
      } catch (error) {
        // A refusal must be a SettingsError. Its message then takes the value's place, so one
        // table covers accepted and refused settings; an unexpected refusal shows up as a
        // differing value.
        assert.ok(error instanceof SettingsError);
        value = error.message;
      }
      assert.deepEqual(value, expected);
    });
  }

  test('the password comes from its variable or the first line of its file', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'password');
    // The second line is there to show that reading stops at the first, and that the line break is
    // not taken as part of the password.
    writeFileSync(file, 'from-the-file\nignored\n');
    // Gives the password or the reason there is none, so both outcomes can be compared as text.
    // File names are resolved against `dir`.
    const read = async (env: NodeJS.ProcessEnv) => {
      const credentials = await credentialsOf(readSyncSettings(database, env, dir));
      return credentials.ok ? credentials.value.password : credentials.reason;
    };
    assert.equal(await read({ CZDS_USERNAME: 'a', CZDS_PASSWORD: 'given' }), 'given');
    assert.equal(
      await read({ CZDS_USERNAME: 'a', CZDS_PASSWORD_FILE: 'password' }),
      'from-the-file',
    );
    // A file that cannot be read is reported as a reason with its full path and error code, not
    // thrown.
    assert.equal(
      await read({ CZDS_USERNAME: 'a', CZDS_PASSWORD_FILE: 'absent' }),
      `CZDS_PASSWORD_FILE ${path.join(dir, 'absent')} cannot be read (ENOENT)`,
    );
  });
});

describe('npm run sync', () => {
  // The password file, the zones named, and what the command must end with.
  const runs: [string, string, string[], number, RegExp][] = [
    [
      'syncs the approved zones and tells the one refused',
      account.password,
      [],
      0,
      /^Synced 2 of 3 zones in [\d.]+ s: 2 imported, 0 current, 1 skipped \(info\)\n$/m,
    ],
    ['syncs only the zones named', account.password, ['net'], 0, /^Synced 1 of 1 zones in /m],
    [
      'exits with 1 when nothing could be synced',
      'wrong-password',
      [],
      1,
      /^Synced 0 of 0 zones in [\d.]+ s: 0 imported, 0 current; stopped: CZDS refused the user name or password/m,
    ],
  ];
  // The refused password ends with "0 of 0 zones" because the run stops before it learns which
  // zones there are. One zone skipped among others still exits with 0.
  for (const [what, password, zones, code, summary] of runs) {
    test(what, async () => {
      const czds = await startCzds();
      czds.zones.set('org', {
        text: zoneText('org', 1, ['alpha']),
        lastModified: 'Mon, 02 Mar 2026 00:05:00 GMT',
      });
      czds.zones.set('net', {
        text: zoneText('net', 1, ['bravo']),
        lastModified: 'Mon, 02 Mar 2026 00:05:00 GMT',
      });
      czds.denied.add('info');
      const dir = tempDir();
      const passwordFile = path.join(dir, 'password');
      // Written with a line break at the end, as an editor would leave it; the sign-in works only
      // if it is cut off.
      writeFileSync(passwordFile, `${password}\n`);
      // Variables set to empty text count as not set. An empty CZDS_PASSWORD does not clash with
      // the password file, and an empty ZONES_DIR leaves the default directory in force.
      const run = await runToEnd('src/cli/sync.ts', zones, {
        DATABASE: path.join(dir, 'domains.sqlite'),
        CZDS_USERNAME: account.username,
        CZDS_PASSWORD: '',
        CZDS_PASSWORD_FILE: passwordFile,
        CZDS_AUTH_URL: czds.authUrl,
        CZDS_API_URL: czds.origin,
        ZONES_DIR: '',
        SYNC_ZONES: '',
      });
      assert.equal(run.code, code, run.output);
      assert.match(run.output, summary);
      assert.ok(!run.output.includes(password), run.output);
      // Kept beside the database by default.
      assert.equal(
        existsSync(path.join(dir, 'zones', 'org.zone.gz')),
        code === 0 && zones.length === 0,
      );
    });
  }
});

describe('the daily zone sync under the server', () => {
  // One server process, or a primary with its workers: either keeps the sync process beside it.
  for (const workers of ['1', '2']) {
    test(`with WORKERS=${workers}, the approved zones are imported while the server serves`, async () => {
      const czds = await startCzds();
      czds.zones.set('org', {
        text: zoneText('org', 1, ['alpha']),
        lastModified: 'Mon, 02 Mar 2026 00:05:00 GMT',
      });
      const dir = tempDir();
      // No sync is started by the test. The server has to do it by itself once the CZDS user name
      // and password are in its environment.
      const server = await startServer({
        WORKERS: workers,
        DATABASE: path.join(dir, 'domains.sqlite'),
        CZDS_USERNAME: account.username,
        CZDS_PASSWORD: account.password,
        CZDS_PASSWORD_FILE: '',
        CZDS_AUTH_URL: czds.authUrl,
        CZDS_API_URL: czds.origin,
        ZONES_DIR: '',
        SYNC_ZONES: '',
      });
      try {
        // Its run may end before the address is printed: what was printed before counts too.
        for (let tries = 0; !/zone sync: Synced 1 of 1 zones/.test(server.output()); tries++) {
          // 600 tries 50 ms apart give the sync about 30 seconds, and then the test fails with
          // everything the server has printed.
          assert.ok(tries < 600, server.output());
          await sleep(50);
        }
        // The name came in through the separate sync process, so finding it over HTTP shows that
        // the running server sees what was imported after it started.
        const reply = await fetch(`${server.url}/search?query=alpha`);
        const body = (await reply.json()) as { domains: { domain: string }[] };
        assert.deepEqual(
          body.domains.map((record) => record.domain),
          ['alpha.org'],
        );
        assert.ok(!server.output().includes(account.password), server.output());
      } finally {
        // In `finally`, so that the process is stopped even when a check above fails. The exit
        // code must be 0: with the sync beside it, the server still has to shut down in an orderly
        // way.
        server.child.kill('SIGTERM');
        assert.equal((await exited(server.child)).code, 0, server.output());
      }
    });
  }
});
