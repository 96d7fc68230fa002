import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { RdapOutcome } from '../src/enrich/rdapClient.ts';
import { createRdapBelief } from '../src/enrich/rdapBelief.ts';
import { createSourceHealth, retryWindowMs } from '../src/enrich/sourceHealth.ts';

const found: RdapOutcome = { kind: 'answer', dates: {} };
const notFound: RdapOutcome = { kind: 'none' };
const server = 'https://rdap.example/';

/** A belief whose canary questions a table answers: registered names answer, others 404. */
function beliefWith(
  registered: (name: string) => RdapOutcome,
  delegated: ReadonlySet<string> = new Set(),
) {
  const clock = { time: 1_000_000, now: () => clock.time, sleep: async () => {} };
  const lines: string[] = [];
  const asked: string[] = [];
  const belief = createRdapBelief({
    clock,
    log: (line) => lines.push(line),
    ask: async (_server, name) => {
      asked.push(name);
      return registered(name);
    },
    zoneHolds: async (name) => delegated.has(name),
  });
  return { belief, clock, lines, asked };
}

describe('believing a registry server about "not found"', () => {
  test('a server that finds nic.<tld> is believed; the check is asked once an hour', async () => {
    const { belief, clock, asked } = beliefWith((name) => (name === 'nic.com' ? found : notFound));
    assert.deepEqual(await belief.judge(server, 'gone.com', notFound), notFound);
    assert.deepEqual(await belief.judge(server, 'gone2.com', notFound), notFound);
    assert.deepEqual(asked, ['nic.com']);
    clock.time += 3_600_000;
    await belief.judge(server, 'gone3.com', notFound);
    assert.deepEqual(asked, ['nic.com', 'nic.com']);
    assert.deepEqual(belief.standing(server), { believed: true });
  });

  test('a server that denies nic.<tld>: its 404s are failures, said once', async () => {
    const { belief, lines } = beliefWith(() => notFound);
    for (const name of ['a.com', 'b.com', 'c.com', 'd.com']) {
      const judged = await belief.judge(server, name, notFound);
      assert.equal(judged.kind, 'failure');
    }
    assert.equal(lines.length, 1, lines.join('\n'));
    assert.match(lines[0] ?? '', /"not found" for nic\.com, which is registered/);
    assert.equal(belief.standing(server).believed, false);
  });

  test('a 404 for a name its zone snapshot delegates is a contradiction, not a death', async () => {
    const delegated = new Set(['held.com', 'held2.com']);
    const { belief, lines, asked } = beliefWith(
      (name) => (name === 'nic.com' ? found : notFound),
      delegated,
    );
    for (const name of ['held.com', 'held2.com']) {
      const judged = await belief.judge(server, name, notFound);
      assert.equal(judged.kind, 'failure');
    }
    // The snapshot served as the check: nic.com was not asked, and it was said once.
    assert.deepEqual(asked, []);
    assert.equal(lines.length, 1, lines.join('\n'));
    assert.match(
      lines[0] ?? '',
      /"not found" for held\.com, which the latest zone snapshot of \.com delegates/,
    );
    assert.equal(belief.standing(server).believed, false);
    // A name the zone no longer holds waits for the next check of the server.
    assert.equal((await belief.judge(server, 'left.com', notFound)).kind, 'failure');
  });

  test('a check that fails is no verdict: the 404 is a failure, and nothing is said', async () => {
    const { belief, lines } = beliefWith(() => ({ kind: 'failure', why: 'time-out' }));
    const judged = await belief.judge(server, 'a.com', notFound);
    assert.equal(judged.kind, 'failure');
    assert.deepEqual(lines, []);
  });

  test('a country-code TLD is checked against a name its registry has shown registered', async () => {
    const { belief, asked } = beliefWith((name) => (name === 'known.de' ? found : notFound));
    // Nothing of .de seen registered yet: no check can be made, so no 404 is believed.
    assert.equal((await belief.judge(server, 'gone.de', notFound)).kind, 'failure');
    assert.deepEqual(asked, []);
    assert.deepEqual(await belief.judge(server, 'known.de', found), found);
    // The failed check's verdict holds for ten minutes; another server is asked at once.
    assert.deepEqual(await belief.judge('https://other.example/', 'gone.de', notFound), notFound);
    assert.deepEqual(asked, ['known.de']);
    assert.deepEqual(belief.knownRegistered(), { de: 'known.de' });
  });

  test('remembered names serve as checks after a restart; odd entries are ignored', async () => {
    const { belief, asked } = beliefWith((name) => (name === 'known.de' ? found : notFound));
    belief.remember({ de: 'known.de', fr: 7 } as unknown as Record<string, string>);
    assert.deepEqual(await belief.judge(server, 'gone.de', notFound), notFound);
    assert.deepEqual(asked, ['known.de']);
    assert.deepEqual(belief.knownRegistered(), { de: 'known.de' });
  });

  test('a sudden run of 404s from a server that was finding names pauses belief, said once', async () => {
    const { belief, lines } = beliefWith((name) => (name === 'nic.com' ? found : notFound));
    for (let i = 0; i < 30; i++) await belief.judge(server, `live${i}.com`, found);
    const judged: string[] = [];
    for (let i = 0; i < 120; i++) {
      judged.push((await belief.judge(server, `gone${i}.com`, notFound)).kind);
    }
    // Believed at first; once most of the last hundred answers are 404s, no longer.
    assert.equal(judged[0], 'none');
    assert.equal(judged.at(-1), 'failure');
    const firstDoubt = judged.indexOf('failure');
    assert.ok(firstDoubt > 0 && firstDoubt < 120, String(firstDoubt));
    assert.ok(judged.slice(firstDoubt).every((kind) => kind === 'failure'));
    assert.equal(
      lines.filter((line) => /not believed until/.test(line)).length,
      1,
      lines.join('\n'),
    );
    assert.match(belief.standing(server).why ?? '', /sudden run/);

    // Finding names again ends it.
    for (let i = 0; i < 100; i++) await belief.judge(server, `back${i}.com`, found);
    assert.deepEqual(await belief.judge(server, 'gone.com', notFound), notFound);
    assert.equal(lines.filter((line) => /believed again/.test(line)).length, 1);
  });

  test('a list of names that are all gone, from a server never seen finding one, is believed', async () => {
    const { belief } = beliefWith((name) => (name === 'nic.com' ? found : notFound));
    for (let i = 0; i < 150; i++) {
      assert.deepEqual(await belief.judge(server, `gone${i}.com`, notFound), notFound);
    }
  });
});

describe('source health', () => {
  test('ok, then degraded by a failure, unreachable while failing, degraded past the retry window', () => {
    const clock = { time: 10_000_000, now: () => clock.time, sleep: async () => {} };
    const health = createSourceHealth(clock);
    health.succeeded('DNS');
    assert.equal(health.report().sources[0]?.state, 'ok');
    health.failed('DNS', 'ETIMEOUT');
    let report = health.report();
    assert.equal(report.sources[0]?.state, 'unreachable');
    assert.equal(report.degraded, false, 'a fresh failure is within its retries');
    health.succeeded('DNS');
    report = health.report();
    assert.deepEqual(
      [report.sources[0]?.state, report.sources[0]?.failuresLastHour],
      ['degraded', 1],
    );
    health.failed('DNS', 'ETIMEOUT');
    clock.time += retryWindowMs;
    health.failed('DNS', 'ETIMEOUT');
    report = health.report();
    assert.equal(report.degraded, true);
    assert.equal(report.sources[0]?.lastFailure, 'ETIMEOUT');
    // An hour on, the old failures no longer count.
    health.succeeded('DNS');
    clock.time += 3_600_000;
    assert.deepEqual(health.report().sources[0]?.state, 'ok');
  });

  test('an RDAP server whose 404s are not believed is degraded and says why', () => {
    const clock = { time: 0, now: () => clock.time, sleep: async () => {} };
    const health = createSourceHealth(clock);
    health.succeeded(server);
    const [source] = health.report(() => ({ believed: false, why: 'it lies' })).sources;
    assert.equal(source?.state, 'degraded');
    assert.equal(source?.notFoundBelieved, false);
    assert.equal(source?.notFoundDoubt, 'it lies');
  });
});
