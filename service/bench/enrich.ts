// Enrichment benchmark: a local authoritative DNS server (worker processes sharing one UDP port)
// serves a generated zone of synthetic names; enrichment looks all of them up (A, NS, TXT, AAAA,
// MX: the five queries a name costs) and writes the records. Prints names/s, DNS queries/s and peak memory, then the search service's
// p99 with enrichment running beside it against the same without. Figures only.
import cluster from 'node:cluster';
import { copyFileSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createSocket } from 'node:dgram';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { once } from 'node:events';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { splitCores } from './cores.ts';
import { readOptions } from './options.ts';
import { runImport, runScript, startService } from './processes.ts';
import { random, syntheticNames } from './synthetic.ts';
import { serveZone } from './zoneServer.ts';
import { readSearchPressure, searchPressurePath } from '../src/supervision/searchPressure.ts';

const values = readOptions(
  'npm run bench:enrich -- [options]',
  'Serves a generated zone of synthetic names from local DNS server processes on 127.0.0.1, has\n' +
    'enrichment look every name up (A, NS, TXT, AAAA, MX) and prints names/s, DNS queries/s and\n' +
    "peak memory, then the search service's p99 with enrichment beside it against the same\n" +
    'without. Figures only.',
  {
    names: { type: 'string', default: '300000', help: 'names in the zone, all looked up' },
    'dns-workers': { type: 'string', default: '5', help: 'DNS server processes on one UDP port' },
    'dns-cores': {
      type: 'string',
      default: '5',
      help: 'cores kept for the DNS servers (the rest for enrichment and the search service)',
    },
    concurrency: { type: 'string', default: '64', help: "enrichment's DNS_CONCURRENCY" },
    threads: { type: 'string', default: '4', help: "enrichment's DNS_THREADS" },
    dir: {
      type: 'string',
      default: path.join(import.meta.dirname, '..', 'data', 'bench-enrich'),
      help: 'folder for the zone and the database (emptied first)',
    },
    searches: {
      type: 'string',
      default: 'yes',
      help: '"no": enrichment alone, without the search loads beside it',
    },
    duration: {
      type: 'string',
      default: '10',
      help: 'most seconds of each search load (fewer when enrichment alone took fewer)',
    },
  },
);

const split = splitCores(Number(values['dns-cores']));

if (cluster.isWorker) {
  serveZone();
} else {
  await main();
}

async function freeUdpPort(): Promise<number> {
  const socket = createSocket('udp4');
  socket.bind(0, '127.0.0.1');
  await once(socket, 'listening');
  const { port } = socket.address();
  socket.close();
  return port;
}

async function dnsQueries(): Promise<number> {
  const counts = await Promise.all(
    Object.values(cluster.workers ?? {}).map(
      (worker) =>
        new Promise<number>((resolve) => {
          worker?.once('message', (message: { queries: number }) => resolve(message.queries));
          worker?.send('count');
        }),
    ),
  );
  return counts.reduce((sum, count) => sum + count, 0);
}

interface EnrichFigures {
  names: number;
  seconds: number;
  peakRss: number;
  maxRss: number;
  rssAt: [number, number, number][];
}

async function enrich(database: string, env: Record<string, string>): Promise<EnrichFigures> {
  const child = runScript(
    'bench/enrichRun.ts',
    [],
    { DATABASE: database, ...env },
    split.serviceCommand,
  );
  child.stderr.pipe(process.stderr);
  const rssAt: [number, number, number][] = [];
  let last: EnrichFigures | undefined;
  let buffer = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (text: string) => {
    buffer += text;
    const lines = buffer.split('\n');
    buffer = lines.pop() ?? '';
    for (const line of lines) {
      const row = JSON.parse(line) as {
        names: number;
        rss: number;
        heap: number;
        done?: boolean;
      } & EnrichFigures;
      if (row.done) last = { ...row, rssAt };
      else rssAt.push([row.names, row.rss, row.heap]);
    }
  });
  const [code] = (await once(child, 'exit')) as [number];
  if (code !== 0 || !last) throw new Error(`enrichment exited with ${code}`);
  return last;
}

async function searchP99(url: string, queries: string[], seconds: number, database: string) {
  // What the service's workers say of their own wait for a CPU, as enrichment reads it.
  const board = searchPressurePath(database);
  const waits: number[] = [];
  const sampler = setInterval(() => waits.push(readSearchPressure(board).waitShare), 250);
  const result = await autocannon({
    url,
    connections: 16,
    workers: 2,
    duration: seconds,
    requests: queries.map((q) => ({
      method: 'GET',
      path: `/search?query=${encodeURIComponent(q)}`,
    })),
  });
  clearInterval(sampler);
  return {
    p99: result.latency.p99,
    requests: result.requests.total,
    errors: result.errors + result.non2xx,
    waited: waits.reduce((sum, share) => sum + share, 0) / Math.max(1, waits.length),
  };
}

async function main(): Promise<void> {
  const count = Number(values.names);
  const dir = values.dir;
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const list = path.join(dir, 'names.txt');
  const names = [...syntheticNames(count)];
  writeFileSync(list, `${names.join('\n')}\n`);
  const fresh = path.join(dir, 'fresh.sqlite');
  await runImport(list, fresh);

  const port = await freeUdpPort();
  const workers = Number(values['dns-workers']);
  const pinned = split.service < availableParallelism() ? 'yes' : 'no';
  for (let i = 0; i < workers; i++) {
    const worker = cluster.fork({
      BENCH_ZONE: list,
      BENCH_PORT: String(port),
      BENCH_DNS_PINNED: pinned,
    });
    if (worker.process.pid !== undefined) split.pinToLoad(worker.process.pid);
  }
  await Promise.all(
    Object.values(cluster.workers ?? {}).map((worker) => worker && once(worker, 'listening')),
  );
  const sources = {
    DNS_SERVERS: `127.0.0.1:${port}`,
    DNS_CONCURRENCY: values.concurrency,
    DNS_TIMEOUT: '2s',
    DNS_TRIES: '2',
    DNS_THREADS: values.threads,
  };
  console.log(
    `cores: ${availableParallelism()}, node ${process.version}, ${count.toLocaleString('en')} names, ` +
      `${workers} DNS server processes, DNS_CONCURRENCY=${values.concurrency}, ` +
      `DNS_THREADS=${values.threads}; ${split.label.replace('load generator', 'DNS servers')}`,
  );

  // Enrichment alone.
  const alone = path.join(dir, 'alone.sqlite');
  copyFileSync(fresh, alone);
  const before = await dnsQueries();
  const figures = await enrich(alone, sources);
  const queries = (await dnsQueries()) - before;
  const mb = (bytes: number) => `${(bytes / 1048576).toFixed(0)} MB`;
  console.log(
    `enrichment: ${figures.names} names in ${figures.seconds.toFixed(1)} s: ` +
      `${Math.round(figures.names / figures.seconds)} names/s, ` +
      `${Math.round(queries / figures.seconds)} DNS queries/s (${queries} queries), peak RSS ${mb(figures.maxRss)}`,
  );
  const quarter = (part: number) =>
    figures.rssAt[Math.floor((figures.rssAt.length * part) / 4) - 1];
  console.log(
    `  RSS (JS heap) after ${[1, 2, 3, 4]
      .map((part) => {
        const [at, rss, heap] = quarter(part) ?? [0, 0, 0];
        return `${at} names: ${mb(rss)} (${mb(heap)})`;
      })
      .join(', ')}`,
  );

  // Searches on the same database without and then with enrichment running at full speed, in
  // windows no longer than enrichment alone took (beside searches it is slower), so every
  // search of the busy window meets it; figures per second, as the windows may be short.
  if (values.searches === 'no') return stopServers(dir);
  const rnd = random(7);
  const mixed = Array.from({ length: 400 }, (_, i) => {
    const name = names[Math.floor(rnd() * names.length)] as string;
    const length = [1, 2, 3, 5, 8, name.length][i % 6] as number;
    return name.slice(0, length);
  });
  const window = Math.max(1, Math.min(Number(values.duration), Math.floor(figures.seconds * 0.9)));
  console.log(`searches in windows of ${window} s, 16 connections`);
  const phases = async (label: string, database: string, idle: string) => {
    const server = await startService({ DATABASE: database, WORKERS: '4' }, split.serviceCommand);
    const quiet = await searchP99(server.url, mixed, window, database);
    const enriching = enrich(database, sources);
    const busy = await searchP99(server.url, mixed, window, database);
    const during = await enriching;
    const after = await searchP99(server.url, mixed, window, database);
    await server.stop();
    const line = (name: string, { p99, requests, errors, waited }: typeof quiet) =>
      `  ${name}: ${Math.round(requests / window)} searches/s, p99 ${p99} ms, ` +
      `workers waited for a CPU ${(waited * 100).toFixed(1)}% of the time` +
      (errors > 0 ? ` (${errors} errors)` : '');
    const ratio = (a: number, b: number) => (a / Math.max(b, 0.001)).toFixed(2);
    console.log(
      `${label}; enrichment beside the searches ${Math.round(during.names / during.seconds)} names/s\n` +
        `${line('idle before', quiet)}\n${line('while enriching', busy)}\n${line('idle after', after)}\n` +
        `  while enriching / idle: searches ${ratio(busy.requests, quiet.requests)} (before), ` +
        `${ratio(busy.requests, after.requests)} (after); p99 ${ratio(busy.p99, quiet.p99)} (before), ` +
        `${ratio(busy.p99, after.p99)} (after); ${idle}`,
    );
  };
  const shared = path.join(dir, 'shared.sqlite');
  copyFileSync(fresh, shared);
  await phases(
    'fresh data (no name enriched yet)',
    shared,
    'replies grow as records fill, so "after" is the idle figure on the data the searches end on',
  );
  // Every record filled, all due again: the product's steady state, replies the same size
  // before, during and after.
  const due = path.join(dir, 'due.sqlite');
  copyFileSync(alone, due);
  const db = new Database(due);
  db.prepare('UPDATE details SET dns_next_at = 1').run();
  db.close();
  await phases('filled data (every name due again)', due, 'the same data throughout');
  stopServers(dir);
}

function stopServers(dir: string): void {
  for (const worker of Object.values(cluster.workers ?? {})) worker?.kill();
  rmSync(dir, { recursive: true, force: true });
}
