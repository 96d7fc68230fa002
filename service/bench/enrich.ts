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
import Database from 'better-sqlite3';
import { onCores, pinProcess, splitCores } from './cores.ts';
import { runLoad } from './loadRun.ts';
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
    'search-load-cores': {
      type: 'string',
      default: '2',
      help: "cores kept for the searches' load generator, apart from the DNS servers' and the service's",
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
    windows: {
      type: 'string',
      default: '6',
      help: 'most search windows with enrichment running, per phase (it is ended after them)',
    },
    duration: {
      type: 'string',
      default: '3',
      help: 'seconds of each search window, with enrichment running or stopped',
    },
  },
);

// The service and enrichment share the first cores; the DNS servers and the searches' load
// generator each have cores of their own, or a busy DNS server would slow the load generator and
// the searches would seem slower than the service served them.
const dnsCount = Number(values['dns-cores']);
const cores = availableParallelism();
const split = splitCores(dnsCount + Number(values['search-load-cores']), cores);
const dnsCores = split.loadCores?.slice(0, dnsCount);
const searchLoadCores = split.loadCores?.slice(dnsCount);
const searchConnections = 16;
const coreLabel = (set: readonly number[] | undefined) =>
  set && set.length > 0 ? `${set[0]}-${set[set.length - 1]} (${set.length})` : 'any';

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

/** Enrichment of a database in a process of its own: the process, and its figures when it ends. */
function startEnrichment(database: string, env: Record<string, string>) {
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
  const exited = once(child, 'exit');
  const figures = exited.then(([code]) => {
    if (code !== 0 || !last) throw new Error(`enrichment exited with ${String(code)}`);
    return last;
  });
  // Never left behind, stopped, when the benchmark ends early.
  const orphaned = () => child.kill('SIGKILL');
  process.once('exit', orphaned);
  void exited.then(() => process.off('exit', orphaned));
  return {
    child,
    figures,
    /** Names written so far, by the last line it printed. */
    names: () => rssAt.at(-1)?.[0] ?? 0,
    /** Ends it before it has looked every name up. */
    async end(): Promise<void> {
      child.kill('SIGCONT');
      child.kill('SIGKILL');
      await exited;
    },
  };
}

function enrich(database: string, env: Record<string, string>): Promise<EnrichFigures> {
  return startEnrichment(database, env).figures;
}

interface SearchFigures {
  requests: number;
  /** In milliseconds, to the microsecond. */
  p99: number;
  errors: number;
  /** The share of the time busy search workers waited for a CPU, as enrichment reads it. */
  waited: number;
}

/**
 * The search load for `seconds`: one single-threaded load generator per core kept for it, so each
 * reply is timed to the microsecond, the connections shared among them.
 */
async function searchLoad(
  url: string,
  textsFile: string,
  seconds: number,
  database: string,
): Promise<SearchFigures> {
  const board = searchPressurePath(database);
  const waits: number[] = [];
  const sampler = setInterval(() => waits.push(readSearchPressure(board).waitShare), 250);
  const cores = searchLoadCores && searchLoadCores.length > 0 ? searchLoadCores : [undefined];
  const parts = await Promise.all(
    cores.map((core, i) =>
      runLoad(
        url,
        textsFile,
        {
          connections: Math.floor((searchConnections + i) / cores.length),
          threads: 1,
          seconds,
          times: true,
        },
        onCores(core === undefined ? [] : [core]),
      ),
    ),
  );
  clearInterval(sampler);
  const times = parts.flatMap((part) => part.times ?? []).sort((a, b) => a - b);
  return {
    requests: parts.reduce((sum, part) => sum + part.total, 0),
    p99: (times[Math.floor(times.length * 0.99)] ?? 0) / 1000,
    errors: parts.reduce((sum, part) => sum + part.errors + part.non2xx, 0),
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
  const pinned = split.service < cores ? 'yes' : 'no';
  for (let i = 0; i < workers; i++) {
    const worker = cluster.fork({
      BENCH_ZONE: list,
      BENCH_PORT: String(port),
      BENCH_DNS_PINNED: pinned,
    });
    if (worker.process.pid !== undefined && dnsCores) pinProcess(worker.process.pid, dnsCores);
  }
  if (searchLoadCores && searchLoadCores.length > 0) pinProcess(process.pid, searchLoadCores);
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
    `cores: ${cores}, node ${process.version}, ${count.toLocaleString('en')} names, ` +
      `${workers} DNS server processes, DNS_CONCURRENCY=${values.concurrency}, ` +
      `DNS_THREADS=${values.threads}; ` +
      (split.serviceCores
        ? `service and enrichment on cores ${coreLabel(split.serviceCores)}, DNS servers on ` +
          `${coreLabel(dnsCores)}, the searches' load generator on ${coreLabel(searchLoadCores)}`
        : split.label),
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
  const textsFile = path.join(dir, 'search-texts.txt');
  writeFileSync(textsFile, `${mixed.join('\n')}\n`);
  const window = Number(values.duration);
  console.log(
    `searches in windows of ${window} s, ${searchConnections} connections; enrichment runs in ` +
      'every other window and is stopped (SIGSTOP) in the rest, so each busy window is set ' +
      'against the idle ones either side of it, on the data as it then was',
  );
  const phases = async (label: string, database: string) => {
    const server = await startService({ DATABASE: database, WORKERS: '4' }, split.serviceCommand);
    const measure = () => searchLoad(server.url, textsFile, window, database);
    const idle = [await measure()];
    const busy: SearchFigures[] = [];
    const enrichment = startEnrichment(database, sources);
    const startedAt = performance.now();
    let ended = false;
    void enrichment.figures.then(
      () => (ended = true),
      () => (ended = true),
    );
    let stoppedMs = 0;
    while (!ended && busy.length < Number(values.windows)) {
      const running = await measure();
      // A window in which enrichment ended was not busy throughout.
      if (ended) break;
      busy.push(running);
      enrichment.child.kill('SIGSTOP');
      const stoppedAt = performance.now();
      idle.push(await measure());
      stoppedMs += performance.now() - stoppedAt;
      enrichment.child.kill('SIGCONT');
    }
    const names = enrichment.names();
    const runningMs = performance.now() - startedAt - stoppedMs;
    if (ended) await enrichment.figures;
    else await enrichment.end();
    await server.stop();
    const sum = (rows: readonly SearchFigures[], take: (row: SearchFigures) => number) =>
      rows.reduce((total, row) => total + take(row), 0);
    // The idle figure for busy window i: the mean of idle windows i and i + 1.
    const around = (take: (row: SearchFigures) => number) =>
      busy.map((_, i) => (take(idle[i] as SearchFigures) + take(idle[i + 1] as SearchFigures)) / 2);
    const ratio = (a: number, b: number) => (a / Math.max(b, 0.001)).toFixed(2);
    const idleRequests = around((row) => row.requests);
    const idleP99 = around((row) => row.p99);
    const worst = busy.reduce(
      (most, row, i) => Math.max(most, row.p99 / Math.max(idleP99[i] ?? 0, 0.001)),
      0,
    );
    const line = (name: string, rows: readonly SearchFigures[]) =>
      `  ${name} (${rows.length} windows): ` +
      `${Math.round(sum(rows, (row) => row.requests) / (rows.length * window))} searches/s, ` +
      `p99 ${(sum(rows, (row) => row.p99) / rows.length).toFixed(2)} ms on average, ` +
      `workers waited for a CPU ${((100 * sum(rows, (row) => row.waited)) / rows.length).toFixed(1)}% of the time` +
      (sum(rows, (row) => row.errors) > 0 ? ` (${sum(rows, (row) => row.errors)} errors)` : '');
    console.log(
      `${label}; enrichment beside the searches ${Math.round((1000 * names) / runningMs)} names/s ` +
        `while it ran\n${line('idle', idle)}\n${line('while enriching', busy)}\n` +
        (busy.length === 0
          ? '  enrichment ended within the first window: nothing to set against idle'
          : `  while enriching / idle either side: searches ` +
            `${ratio(
              sum(busy, (row) => row.requests),
              idleRequests.reduce((a, b) => a + b, 0),
            )}, ` +
            `p99 ${ratio(
              sum(busy, (row) => row.p99),
              idleP99.reduce((a, b) => a + b, 0),
            )} ` +
            `(worst window ${worst.toFixed(2)})`),
    );
  };
  const shared = path.join(dir, 'shared.sqlite');
  copyFileSync(fresh, shared);
  // Replies grow as records fill, which the idle windows either side follow.
  await phases('fresh data (no name enriched yet)', shared);
  // Every record filled, all due again: the product's steady state, replies the same size
  // before, during and after.
  const due = path.join(dir, 'due.sqlite');
  copyFileSync(alone, due);
  const db = new Database(due);
  db.prepare('UPDATE details SET dns_next_at = 1').run();
  db.close();
  await phases('filled data (every name due again)', due);
  stopServers(dir);
}

function stopServers(dir: string): void {
  for (const worker of Object.values(cluster.workers ?? {})) worker?.kill();
  rmSync(dir, { recursive: true, force: true });
}
