// Registry servers that lie or stall, against the real enrichment commands and service processes.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { openStorage } from '../src/storage/open.ts';
import type { DomainRecord } from '../src/domain/record.ts';
import type { HealthReport } from '../src/enrich/sourceHealth.ts';
import { fixtureSources, fullDates } from './fixtureServers.ts';
import { eventually, tempDir } from './helpers.ts';
import { exited, runScript, runToEnd, startServer } from './processes.ts';
import { processIsAlive } from '../src/storage/processAlive.ts';

const folder = tempDir();
const fixtures = fixtureSources(folder);
const sources = fixtures.settings;

const stored = {
  create_date: '2005-05-05T05:05:05Z',
  update_date: '2015-05-05T05:05:05Z',
  expiry_date: '2030-05-05T05:05:05Z',
};

/** A SQLite database holding the lines of a JSON Lines file. */
async function databaseWith(lines: readonly object[]): Promise<string> {
  const database = path.join(tempDir(), 'domains.sqlite');
  const file = path.join(folder, `names-${Date.now()}.jsonl`);
  writeFileSync(file, lines.map((line) => JSON.stringify(line)).join('\n'));
  const child = runScript('src/cli/import.ts', [file], { DATABASE: database });
  assert.equal((await exited(child)).code, 0);
  return database;
}

async function enrich(database: string, args: string[] = [], env = sources()) {
  return runToEnd('src/cli/enrich.ts', args, { DATABASE: database, ...env });
}

async function recordsOf(database: string, names: readonly string[]) {
  const storage = await openStorage(database);
  try {
    const found = new Map<string, DomainRecord>();
    for (const name of names) {
      const record = (await storage.search(name, 10)).find((r) => r.domain === name);
      if (record) found.set(name, record);
    }
    return found;
  } finally {
    await storage.close();
  }
}

async function publishedHealth(database: string): Promise<HealthReport | undefined> {
  const storage = await openStorage(database);
  try {
    const state = await storage.enrichment.readState('sources');
    return state === undefined ? undefined : (JSON.parse(state.body) as HealthReport);
  } finally {
    await storage.close();
  }
}

describe('a registry server that answers "not found" for every name', () => {
  test('wipes nothing, is not believed, says so once and in the published health', async () => {
    const names = ['full.com', 'a.com', 'b.com', 'c.com'];
    const database = await databaseWith(names.map((domain) => ({ domain, ...stored })));
    fixtures.rdap().mode = 'notFound';
    try {
      const run = await enrich(database);
      assert.equal(run.output.match(/not believed/g)?.length, 1, run.output);
      assert.match(run.output, /"not found" for nic\.com, which is registered/);
      assert.match(run.output, /RDAP: 0 changed, 0 unchanged, 4 not reachable/);
      for (const record of (await recordsOf(database, names)).values()) {
        assert.equal(record.isDead, null, record.domain);
        assert.deepEqual(
          [record.create_date, record.update_date, record.expiry_date],
          Object.values(stored),
          record.domain,
        );
      }
      const health = await publishedHealth(database);
      const server = health?.sources.find((source) => source.source.startsWith('http'));
      assert.equal(server?.notFoundBelieved, false, JSON.stringify(health));
      assert.equal(server?.state, 'unreachable');
    } finally {
      fixtures.rdap().mode = 'normal';
    }
  });

  test('a believed "not found" marks the name dead and keeps its last registration dates', async () => {
    const database = await databaseWith([{ domain: 'nx.com', ...stored }]);
    const run = await enrich(database);
    assert.equal(run.code, 0, run.output);
    const record = (await recordsOf(database, ['nx.com'])).get('nx.com');
    assert.equal(record?.isDead, true);
    assert.equal(record?.create_date, stored.create_date);
    assert.equal(record?.expiry_date, stored.expiry_date);
  });
});

describe('replies checked before anything is stored', () => {
  // Each name's fixture reply, and what of the stored dates it may change.
  const cases: [string, string, Partial<DomainRecord>][] = [
    ['another name in the reply: a failure', 'othername.com', { ...stored, isDead: null }],
    [
      'dates that cannot be true keep the stored ones',
      'baddates.com',
      { ...stored, isDead: false },
    ],
    ['a reply without events keeps the stored dates', 'noevents.com', { ...stored, isDead: false }],
    ['a reply with dates replaces them', 'full.com', { ...fullDates, isDead: false }],
  ];
  test('each name keeps or takes what its reply proves', async () => {
    const database = await databaseWith(cases.map(([, domain]) => ({ domain, ...stored })));
    const run = await enrich(database);
    assert.equal(run.code, 0, run.output);
    const records = await recordsOf(
      database,
      cases.map(([, domain]) => domain),
    );
    for (const [why, domain, fields] of cases) {
      const record = records.get(domain);
      for (const [field, value] of Object.entries(fields)) {
        assert.deepEqual(record?.[field as keyof DomainRecord], value, `${why}: ${field}`);
      }
    }
  });
});

/** CPU seconds a process has used, from /proc (Linux). */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  // utime and stime, the 14th and 15th fields; this slice starts at the 3rd.
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** The enrichment process among the children of `parent`. */
function enrichmentChild(parent: number): number | undefined {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.split(') ')[1]?.split(' ')[1]);
      const command = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (ppid === parent && command.includes('enrich/worker.ts')) return Number(entry);
    } catch {
      // gone between listing and reading
    }
  }
  return undefined;
}

const alive = processIsAlive;

async function waitFor<T>(what: string, probe: () => T | undefined, ms = 20_000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > until) throw new Error(`no ${what} within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the enrichment process', () => {
  test('with its registry paused for minutes: idles, fills DNS meanwhile, stops within a second', async () => {
    const names = Array.from({ length: 300 }, (_, i) => ({ domain: `name${i}.com` }));
    const database = await databaseWith([{ domain: 'full.com' }, ...names]);
    fixtures.rdap().mode = 'paused';
    const { child, output } = await startServer({ DATABASE: database, ENRICH: 'on', ...sources() });
    try {
      const pid = child.pid as number;
      const worker = await waitFor('enrichment process', () => enrichmentChild(pid));
      await waitFor('a started line', () => /enrichment: started/.test(output()));
      await sleep(1500);
      const before = cpuSeconds(worker);
      await sleep(5000);
      const used = cpuSeconds(worker) - before;
      assert.ok(used < 0.25, `${used} CPU seconds in 5 s`);
      // The DNS lane goes on: full.com gets its addresses, the other names their "no such name"
      // (on a busy machine the lane may take a while to reach the last of them).
      await eventually(async () => {
        const records = await recordsOf(database, ['full.com', 'name299.com']);
        assert.deepEqual(records.get('full.com')?.A, ['93.184.215.14', '192.0.2.7']);
        assert.deepEqual(records.get('name299.com')?.resolvable, false);
      });
      // Told to stop while its lanes sleep and its server holds it back: gone within a second.
      process.kill(worker, 'SIGTERM');
      const stoppedAt = Date.now();
      await waitFor('the enrichment process gone', () => !alive(worker) || undefined, 3000);
      // Its deadline is 0.9 s; the rest is this loop's polling on a loaded machine.
      assert.ok(Date.now() - stoppedAt < 1500, `${Date.now() - stoppedAt} ms`);
    } finally {
      fixtures.rdap().mode = 'normal';
      child.kill('SIGKILL');
      await exited(child);
    }
  });

  test('its parent killed outright: gone within seconds', async () => {
    const database = await databaseWith([{ domain: 'full.com' }]);
    fixtures.rdap().mode = 'paused';
    const { child } = await startServer({ DATABASE: database, ENRICH: 'on', ...sources() });
    try {
      const worker = await waitFor('enrichment process', () =>
        enrichmentChild(child.pid as number),
      );
      child.kill('SIGKILL');
      await exited(child);
      await waitFor('the enrichment process gone', () => !alive(worker) || undefined, 5000);
    } finally {
      fixtures.rdap().mode = 'normal';
    }
  });

  test('one per database: a second one says who works on it and leaves the records alone', async () => {
    const database = await databaseWith([{ domain: 'full.com' }]);
    fixtures.rdap().mode = 'paused';
    const { child, output } = await startServer({ DATABASE: database, ENRICH: 'on', ...sources() });
    try {
      await waitFor('a started line', () => /enrichment: started/.test(output()));
      const second = await enrich(database, ['full.com']);
      assert.equal(second.code, 1, second.output);
      assert.match(second.output, /process \d+ on .* enriches this database now/);
    } finally {
      fixtures.rdap().mode = 'normal';
      child.kill('SIGTERM');
      await exited(child);
    }
  });
});
