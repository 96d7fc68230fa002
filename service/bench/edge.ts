// What the service's edge costs, in one run over one database: HTTP throughput with and without
// TLS, with and without metrics, and with the limit per client counted by the primary; and the
// latency of an ordinary client while another floods the service far past its limit, beside the
// same client's latency with the service idle. Figures only: nothing passes or fails.
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';
import { type CoreSplit, splitCores } from './cores.ts';
import { readOptions } from './options.ts';
import { type LoadFigures, loadOnSplit } from './loadRun.ts';
import { runImport, startService } from './processes.ts';
import { syntheticNames } from './synthetic.ts';

const values = readOptions(
  'npm run bench:edge -- [options]',
  'Builds one SQLite database of generated names and prints, from the same run, the search\n' +
    "service's HTTP throughput plain and over TLS, with metrics on and off, and with the limit\n" +
    'per client counted across the workers; then the latency of a client at a few requests a\n' +
    'second while another client floods /search far past its limit, beside its latency when the\n' +
    'service is idle. Figures only: nothing passes or fails.',
  {
    names: { type: 'string', default: '200000', help: 'names in the database' },
    duration: { type: 'string', default: '5', help: 'seconds of each HTTP load' },
    rounds: { type: 'string', default: '5', help: 'turns of every variant, in rotation' },
    'load-cores': {
      type: 'string',
      default: '4',
      help: 'cores kept for the load generator (the service gets the rest)',
    },
    samples: {
      type: 'string',
      default: '300',
      help: "the ordinary client's requests in each phase (under its limit of 600 a minute)",
    },
    dir: {
      type: 'string',
      default: path.join(import.meta.dirname, '..', 'data', 'bench-edge'),
      help: 'where the database, the texts and the certificate go',
    },
  },
);
const seconds = Number(values.duration);
const split = splitCores(Number(values['load-cores']));
const connections = 32;

/** autocannon in a process on the load generator's cores, as the main benchmark runs it. */
const load = (url: string, textsFile: string, split: CoreSplit, duration: number) =>
  loadOnSplit(url, textsFile, { connections, seconds: duration }, split);

/** One GET from `from`, on a kept-alive connection of the agent; its time in milliseconds. */
function timedGet(url: string, from: string): Promise<{ ms: number; status: number }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    request(url, { localAddress: from }, (response) => {
      response
        .resume()
        .once('end', () =>
          resolve({ ms: performance.now() - started, status: response.statusCode ?? 0 }),
        );
    })
      .once('error', reject)
      .end();
  });
}

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;

/** The ordinary client: `count` searches, one at a time, 10 ms apart, from `from`. */
async function ordinaryClient(base: string, texts: string[], from: string, count: number) {
  const times: number[] = [];
  const statuses = new Map<number, number>();
  for (let k = 0; k < count; k++) {
    const text = texts[k % texts.length] ?? 'a';
    const { ms, status } = await timedGet(`${base}/search?query=${encodeURIComponent(text)}`, from);
    times.push(ms);
    statuses.set(status, (statuses.get(status) ?? 0) + 1);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  times.sort((a, b) => a - b);
  return { p50: quantile(times, 0.5), p99: quantile(times, 0.99), statuses };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};
const ms = (value: number) => `${value.toFixed(2)} ms`;
const perSecond = (value: number) => `${Math.round(value).toLocaleString('en')} req/s`;

rmSync(values.dir, { recursive: true, force: true });
mkdirSync(values.dir, { recursive: true });
const list = path.join(values.dir, 'names.txt');
const names = [...syntheticNames(Number(values.names), 7)];
writeFileSync(list, `${names.join('\n')}\n`);
const database = path.join(values.dir, 'edge.sqlite');
await runImport(list, database);
// Texts of every kind a user types: pieces of names of 2 to 8 characters.
const texts = names.slice(0, 2000).map((name, k) => name.slice(k % 3, (k % 3) + 2 + (k % 7)));
const textsFile = path.join(values.dir, 'texts.txt');
writeFileSync(textsFile, `${texts.join('\n')}\n`);
const cert = path.join(values.dir, 'edge.crt');
const key = path.join(values.dir, 'edge.key');
execFileSync(
  'openssl',
  [
    ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'],
    ...['-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=bench'],
  ],
  { stdio: 'ignore' },
);
const workers = String(split.service);
console.log(
  `edge   ${names.length.toLocaleString('en')} names, ${split.label}; ${workers} workers, ` +
    `${connections} connections, ${seconds} s a turn, ${values.rounds} turns each`,
);

const variants: [string, Record<string, string>][] = [
  ['HTTP, metrics off, no limit', { METRICS: 'off' }],
  ['HTTP, metrics on, no limit', {}],
  ['HTTPS, metrics off, no limit', { METRICS: 'off', TLS_CERT: cert, TLS_KEY: key }],
  ['HTTPS, metrics on, no limit', { TLS_CERT: cert, TLS_KEY: key }],
  // A limit no load here reaches: what counting every search in the primary costs.
  ['HTTP, metrics on, limit counted', { RATE_LIMIT: '1000000000' }],
];
// Every variant runs at once, idle but for its turn, and the turns go round: on a shared machine
// whose load changes from minute to minute, each variant then meets the same conditions.
const running = [];
for (const [label, env] of variants) {
  const service = await startService(
    { DATABASE: database, WORKERS: workers, ...env },
    split.serviceCommand,
  );
  await load(service.url, textsFile, split, 2);
  running.push({
    label,
    service,
    rates: [] as number[],
    last: undefined as LoadFigures | undefined,
  });
}
for (let round = 0; round < Number(values.rounds); round++) {
  for (const variant of running) {
    const figures = await load(variant.service.url, textsFile, split, seconds);
    variant.rates.push(figures.requests);
    variant.last = figures;
  }
}
const baseline = median(running[0]?.rates ?? []);
for (const { label, service, rates, last } of running) {
  await service.stop();
  const rate = median(rates);
  console.log(
    `  ${label.padEnd(32)} ${perSecond(rate).padStart(12)} (median of ${rates.length}: ` +
      `${rates.map((one) => Math.round(one).toLocaleString('en')).join(', ')}), ` +
      `${((rate / baseline - 1) * 100).toFixed(1)}% against the first; last round median ` +
      `${last?.p50} ms, p99 ${last?.p99} ms, errors ${last?.errors}, non-2xx ${last?.non2xx}`,
  );
}

// The limit as a public instance has it; the flood comes from 127.0.0.1, the ordinary client
// from addresses of its own, a fresh one for each phase so each starts with its whole minute.
const samples = Number(values.samples);
const service = await startService(
  { DATABASE: database, WORKERS: workers, RATE_LIMIT: '600' },
  split.serviceCommand,
);
await ordinaryClient(service.url, texts, '127.0.0.4', 100);
const idle = await ordinaryClient(service.url, texts, '127.0.0.2', samples);
const flooding = load(service.url, textsFile, split, Math.max(seconds, Math.ceil(samples / 40)));
await new Promise((resolve) => setTimeout(resolve, 1000));
const loaded = await ordinaryClient(service.url, texts, '127.0.0.3', samples);
const flood = await flooding;
await service.stop();
const counts = (statuses: Map<number, number>) =>
  [...statuses].map(([status, count]) => `${count} × ${status}`).join(', ');
console.log(
  `limit  RATE_LIMIT=600; an ordinary client, ${samples} searches 10 ms apart:\n` +
    `  idle service:       median ${ms(idle.p50)}, p99 ${ms(idle.p99)} (${counts(idle.statuses)})\n` +
    `  beside a flood:     median ${ms(loaded.p50)}, p99 ${ms(loaded.p99)} (${counts(loaded.statuses)}); ` +
    `${(loaded.p50 / idle.p50).toFixed(2)}× the idle median, ${(loaded.p99 / idle.p99).toFixed(2)}× its p99\n` +
    `  the flood:          ${perSecond(flood.requests)} from one address, ${flood.non2xx} answered non-2xx (429)`,
);
rmSync(values.dir, { recursive: true, force: true });
