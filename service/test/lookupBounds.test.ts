// On-demand look-ups are bounded for the whole service, not per worker: on a real server of two
// workers on 127.0.0.1, each request on a connection of its own so the cluster spreads them over
// both, one client's budget, the cap on look-ups in flight and the one look-up of a name hold
// across the workers. What was looked up is counted by the tests' own DNS server.
import assert from 'node:assert/strict';
import { request } from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { DomainRecord } from '../src/domain/record.ts';
import {
  type FixtureDns,
  type FixtureRdap,
  startFixtureDns,
  startFixtureRdap,
  type ZoneName,
} from './fixtureServers.ts';
import { eventually, storageWith, tempDir } from './helpers.ts';
import { exited, startServer } from './processes.ts';

const slowMs = 1500;
const zone: Record<string, ZoneName> = {
  'example.com': { A: ['192.0.2.1'], NS: ['ns.example.com'] },
  ...Object.fromEntries(
    Array.from({ length: 4 }, (_, i) => [`budget${i}.com`, { NS: [`ns.budget${i}.com`] }]),
  ),
  // Slow to answer, so every request of a case arrives while the first look-ups are in flight.
  ...Object.fromEntries(
    Array.from({ length: 4 }, (_, i) => [
      `slow${i}.com`,
      { NS: [`ns.slow${i}.com`], delayMs: slowMs },
    ]),
  ),
  'shared.com': { NS: ['ns.shared.com'], delayMs: slowMs },
};

/** A GET on a connection of its own, from `from`: the status and the body. */
function get(url: string, from: string) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const sent = request(
      url,
      { agent: false, localAddress: from, headers: { accept: 'application/json' } },
      (response) => {
        let body = '';
        response.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
        response.once('end', () => resolve({ status: response.statusCode ?? 0, body }));
      },
    );
    sent.setTimeout(20_000, () => sent.destroy(new Error(`no answer from ${url}`)));
    sent.once('error', reject).end();
  });
}

function assertQuestions(dns: FixtureDns, expected: Case['questions']) {
  if (!expected) return;
  const of = (type: number) =>
    dns.questions.filter((q) => q.name === expected.name && q.type === type).length;
  assert.deepEqual({ name: expected.name, NS: of(2), A: of(1) }, expected);
}

interface Case {
  title: string;
  /** Each request's path and client address; `together` sends them at once, else in turn. */
  requests: [string, string][];
  together: boolean;
  /** The replies' statuses, in the order sent (sorted when sent together). */
  statuses: number[];
  /** For `GET /search`: the first name of each reply, '' where none was listed. */
  listed?: string[];
  /** How many of these names the DNS was asked about at all. */
  askedAbout: [string[], number];
  /** NS and A questions for the one name of the case, when it has one. */
  questions?: { name: string; NS: number; A: number };
}

const perClient = 2;
const concurrency = 2;

const cases: Case[] = [
  {
    title: "two workers share one client's budget",
    requests: [0, 1, 2, 3].map((i) => [`/search?query=budget${i}.com`, '127.0.0.1']),
    together: false,
    statuses: [200, 200, 200, 200],
    // Per worker, each of the two would have let the client look up two.
    listed: ['budget0.com', 'budget1.com', '', ''],
    askedAbout: [['budget0.com', 'budget1.com', 'budget2.com', 'budget3.com'], perClient],
  },
  {
    title: 'the cap on look-ups in flight holds across the workers',
    requests: [0, 1, 2, 3].map((i) => [`/domains/slow${i}.com`, `127.0.0.${11 + i}`]),
    together: true,
    // Past the cap: 503, to be asked again shortly.
    statuses: [200, 200, 503, 503],
    askedAbout: [['slow0.com', 'slow1.com', 'slow2.com', 'slow3.com'], concurrency],
  },
  {
    title: 'concurrent requests for one name reaching both workers share one look-up',
    requests: [0, 1, 2, 3, 4, 5]
      .map(() => '/domains/shared.com')
      .map((p, i) => [p, `127.0.0.${21 + i}`]),
    together: true,
    statuses: [200, 200, 200, 200, 200, 200],
    askedAbout: [['shared.com'], 1],
    // One delegation (NS), then one refresh of the stored name (A, NS and the rest).
    questions: { name: 'shared.com', NS: 2, A: 1 },
  },
];

describe('on-demand look-ups in a service of two workers', () => {
  const folder = tempDir();
  const database = path.join(folder, 'bounds.sqlite');
  const it: { dns?: FixtureDns; rdap?: FixtureRdap; stopLease?: () => void } = {};
  before(async () => {
    it.dns = await startFixtureDns(zone);
    it.rdap = await startFixtureRdap();
    const storage = await storageWith(['example.com'], database);
    // The test holds the enrichment lease, so the enrichment process waits and the DNS hears
    // only the look-ups.
    const hold = () =>
      storage.enrichment.saveState('lease', { body: 'process 0 on the test', at: Date.now() });
    await hold();
    const renew = setInterval(() => void hold(), 5000);
    it.stopLease = () => {
      clearInterval(renew);
      void storage.close();
    };
  });
  after(async () => {
    it.stopLease?.();
    // The slow names' answers to the last look-ups are still to be sent: the server closes after.
    await new Promise((resolve) => setTimeout(resolve, slowMs + 200));
    await it.dns?.close();
    await it.rdap?.close();
  });

  /** A server of its own for each case: look-ups a case left in flight do not fill the next's cap. */
  async function serving<T>(run: (url: string) => Promise<T>): Promise<T> {
    const server = await startServer({
      DATABASE: database,
      ENRICH: 'on',
      WORKERS: '2',
      DNS_SERVERS: (it.dns as FixtureDns).address,
      DNS_TIMEOUT: '5s',
      DNS_TRIES: '1',
      RDAP_BOOTSTRAP_URL: (it.rdap as FixtureRdap).writeBootstrap(folder),
      RDAP_ALLOW_ORIGINS: (it.rdap as FixtureRdap).origins,
      RDAP_CONTACT: 'https://domains.example.org/contact',
      LOOKUPS_PER_CLIENT: String(perClient),
      LOOKUP_CONCURRENCY: String(concurrency),
    });
    try {
      return await run(server.url);
    } finally {
      server.child.kill('SIGTERM');
      await exited(server.child);
    }
  }

  for (const item of cases) {
    test(item.title, async () => {
      const dns = it.dns as FixtureDns;
      const replies = await serving(async (url) => {
        const sent: { status: number; body: string }[] = [];
        if (item.together) {
          sent.push(...(await Promise.all(item.requests.map(([p, from]) => get(url + p, from)))));
        } else {
          for (const [p, from] of item.requests) sent.push(await get(url + p, from));
        }
        // A refresh goes on after its reply: its questions are awaited before the server stops.
        if (item.questions) await eventually(async () => assertQuestions(dns, item.questions));
        return sent;
      });
      const statuses = replies.map((reply) => reply.status);
      assert.deepEqual(item.together ? statuses.sort() : statuses, item.statuses, String(statuses));
      if (item.listed) {
        const firsts = replies.map(
          (reply) =>
            (JSON.parse(reply.body) as { domains: DomainRecord[] }).domains[0]?.domain ?? '',
        );
        assert.deepEqual(firsts, item.listed);
      }
      const [names, count] = item.askedAbout;
      const asked = names.filter((name) => dns.questions.some((q) => q.name === name));
      assert.equal(asked.length, count, `asked about ${asked.join(', ')}`);
    });
  }
});
