// Builds synthetic databases (1M and 10M names by default) on each engine with the real importer
// and prints import rate, importer memory, size on disk, in-process query latency by text length
// beside each engine's plain substring scan, and HTTP throughput. Figures only: nothing here
// passes or fails.
import { mkdirSync, rmSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import { openStorage } from '../src/storage/open.ts';
import type { BenchEngine, EngineName } from './engine.ts';
import { sqliteEngine } from './sqliteEngine.ts';
import { stealSince } from './steal.ts';
import { runImport, startService } from './processes.ts';
import { mixOf, type QuerySet, querySets, type Timing, timeEach, writeList } from './queries.ts';

const { values } = parseArgs({
  options: {
    sizes: { type: 'string', default: '1000000,10000000' },
    engines: { type: 'string', default: 'sqlite,postgres' },
    dir: { type: 'string', default: path.join(import.meta.dirname, '..', 'data', 'bench') },
    duration: { type: 'string', default: '10' },
    keep: { type: 'boolean', default: false },
    // The plain scans take minutes a query at 100M names.
    'skip-scans': { type: 'boolean', default: false },
  },
});
const sizes = values.sizes.split(',').map(Number);
const engineNames = values.engines.split(',') as EngineName[];
const perSet = 300;
const scanPerSet = 5;
const warmUpPerSet = 50;
// Past this many names the benchmark keeps a sample of them for its queries, not all.
const namesHeld = 10_000_000;
// Past this many the generator's set of names would not fit beside everything else: the list then
// repeats some names, which the import drops, and `added` tells how many are distinct.
const uniqueUpTo = 20_000_000;

const ms = (n: number) => n.toFixed(3);
const mb = (bytes: number) => `${Math.round(bytes / 1e6).toLocaleString('en')} MB`;
const pair = (t: Timing | undefined) =>
  t ? `${ms(t.median).padStart(8)} / ${ms(t.p99).padEnd(8)}` : ''.padEnd(19);

interface EngineFigures {
  search: Timing[];
  baseline: { label: string; timings: Timing[] };
}

async function measureEngine(
  engine: BenchEngine,
  size: number,
  list: string,
  sets: QuerySet[],
  warmUp: QuerySet[],
): Promise<EngineFigures> {
  const database = await engine.create(size);
  const importSteal = stealSince();
  const imported = await runImport(list, database, () => engine.sizeNow?.(database) ?? 0);
  const stolenWhileImporting = importSteal();
  const bytes = await engine.sizeOnDisk(database);
  const phases = ` (${imported.steps
    .map(
      ({ step, at }, k) =>
        `${step} ${((imported.steps[k + 1]?.at ?? imported.seconds) - at).toFixed(1)} s`,
    )
    .join(', ')})`;
  console.log(
    `import ${engine.name.padEnd(8)} ${imported.lines.toLocaleString('en')} lines, ` +
      `${imported.added.toLocaleString('en')} names in ${imported.seconds.toFixed(1)} s${phases} = ` +
      `${Math.round(imported.added / imported.seconds).toLocaleString('en')} names/s; ` +
      `importer peak RSS ${mb(imported.peakRss)} (own memory ${mb(imported.peakOwnMemory)}, the rest mapped file pages); ` +
      `on disk ${mb(bytes)}` +
      (imported.peakDatabaseBytes > 0
        ? `, at most ${mb(imported.peakDatabaseBytes)} during the import`
        : '') +
      (stolenWhileImporting === undefined
        ? ''
        : `; CPU taken by the host meanwhile ${stolenWhileImporting.toFixed(1)} s`),
  );

  const storage = await openStorage(database);
  // Timed as a service that has been answering for a while: the process, the database's pages
  // and each kind of search warmed, with texts other than the timed ones.
  const warmStarted = performance.now();
  const warmed = await engine.warm?.(database);
  if (warmed !== undefined) {
    console.log(
      `search ${engine.name.padEnd(8)} database read into memory first: ${mb(warmed)} in ` +
        `${((performance.now() - warmStarted) / 1000).toFixed(1)} s`,
    );
  }
  for (const set of warmUp) for (const q of set.queries) await storage.search(q, 100);
  const search: Timing[] = [];
  const searchSteal = stealSince();
  for (const set of sets) search.push(await timeEach(set.queries, (q) => storage.search(q, 100)));
  const stolenWhileSearching = searchSteal();
  await storage.close();
  if (stolenWhileSearching !== undefined) {
    console.log(
      `search ${engine.name.padEnd(8)} CPU taken by the host while timing: ` +
        `${stolenWhileSearching.toFixed(1)} s`,
    );
  }
  const timings: Timing[] = [];
  let label = '';
  if (!values['skip-scans']) {
    const baseline = await engine.baseline(database, list);
    label = baseline.label;
    for (const set of sets) {
      timings.push(await timeEach(set.queries.slice(0, scanPerSet), (q) => baseline.run(q)));
    }
    await baseline.close();
  }

  const service = await startService({ DATABASE: database, WORKERS: 'auto' });
  const requests = mixOf(sets, 7).map((q) => ({
    method: 'GET' as const,
    path: `/search?query=${encodeURIComponent(q)}`,
  }));
  const load = (duration: number) =>
    autocannon({
      url: service.url,
      connections: 32,
      // One client thread tops out near the server's rate; four keep the client out of the figure.
      workers: 4,
      duration,
      requests,
    });
  // Untimed first: each connection of a PostgreSQL pool plans a statement the first time it runs
  // it, which a service running for hours has long done.
  await load(3);
  const loadSteal = stealSince();
  const result = await load(Number(values.duration));
  const stolenUnderLoad = loadSteal();
  await service.stop();
  const steal =
    stolenUnderLoad === undefined
      ? ''
      : `; CPU taken by the host meanwhile ${stolenUnderLoad.toFixed(1)} s`;
  console.log(
    `http   ${engine.name.padEnd(8)} ${availableParallelism()} workers, 32 connections, ${values.duration} s: ` +
      `${Math.round(result.requests.average).toLocaleString('en')} req/s, latency median ${result.latency.p50} ms, ` +
      `p99 ${result.latency.p99} ms, errors ${result.errors}, timeouts ${result.timeouts}, non-2xx ${result.non2xx}${steal}`,
  );
  if (!values.keep) await engine.drop(database);
  return { search, baseline: { label, timings } };
}

mkdirSync(values.dir, { recursive: true });
const engines: BenchEngine[] = [];
for (const name of engineNames) {
  if (name === 'sqlite') engines.push(sqliteEngine(values.dir));
  // Loaded only when asked for: a SQLite run needs no PostgreSQL on the machine.
  else if (name === 'postgres')
    engines.push(await (await import('./postgresEngine.ts')).postgresEngine());
  else throw new Error(`unknown engine ${name as string}: sqlite or postgres`);
}
console.log(
  `cores: ${availableParallelism()}, node ${process.version}, engines: ${engineNames.join(', ')}`,
);
try {
  for (const size of sizes) {
    console.log(`\n== ${size.toLocaleString('en')} names ==`);
    const list = path.join(values.dir, `names-${size}.txt`);
    const keepEvery = Math.max(1, Math.ceil(size / namesHeld));
    const names = await writeList(list, size, keepEvery, size <= uniqueUpTo);
    const sets = querySets(names, size, perSet);
    const warmUp = querySets(names, size + 1, warmUpPerSet);
    const figures = new Map<EngineName, EngineFigures>();
    for (const engine of engines)
      figures.set(engine.name, await measureEngine(engine, size, list, sets, warmUp));

    // The same texts as a scan of names held in memory, where the benchmark holds them all.
    const scans: Timing[] = [];
    if (keepEvery === 1 && !values['skip-scans']) {
      for (const set of sets) {
        scans.push(
          await timeEach(set.queries.slice(0, scanPerSet), (q) => {
            const found: string[] = [];
            for (const name of names) if (name.indexOf(q) !== -1 && found.push(name) >= 100) break;
            return found;
          }),
        );
      }
    }
    const columns = [
      ...engineNames.map((name) => `${name} search`),
      ...(values['skip-scans']
        ? []
        : engineNames.map((name) => `${name} ${figures.get(name)?.baseline.label ?? ''}`)),
      ...(scans.length > 0 ? ['indexOf'] : []),
    ];
    console.log(
      `\nmedian / p99 ms (search: ${perSet} texts per row; scans: ${scanPerSet})\n` +
        `length kind      ${columns.map((c) => c.padEnd(21)).join('')}`,
    );
    sets.forEach((set, row) => {
      const cells = [
        ...engineNames.map((name) => figures.get(name)?.search[row]),
        ...(values['skip-scans']
          ? []
          : engineNames.map((name) => figures.get(name)?.baseline.timings[row])),
        ...(scans.length > 0 ? [scans[row]] : []),
      ];
      console.log(
        `${String(set.length).padStart(6)} ${set.label.padEnd(9)} ${cells.map((t) => `${pair(t)}  `).join('')}`,
      );
    });
    if (!values.keep) rmSync(list, { force: true });
  }
} finally {
  for (const engine of engines) await engine.close();
}
