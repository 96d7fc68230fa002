// Builds synthetic databases (1M and 10M names by default) on each engine with the real importer
// and prints import rate, importer memory, size on disk, in-process query latency by text length
// beside each engine's plain substring scan, and HTTP throughput. Figures only: nothing here
// passes or fails.
import { mkdirSync, rmSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { openStorage } from '../src/storage/open.ts';
import { splitCores } from './cores.ts';
import type { BenchEngine, EngineName } from './engine.ts';
import { measureHttp } from './httpLoad.ts';
import { nameSource } from './nameSource.ts';
import { readOptions } from './options.ts';
import { defaultWordList } from './realNames.ts';
import { sqliteEngine } from './sqliteEngine.ts';
import { stealSince } from './steal.ts';
import { runImport, timeSearches } from './processes.ts';
import {
  confirmMisses,
  mixOf,
  type QuerySet,
  querySets,
  slowMs,
  type TimedText,
  type Timing,
  timeEach,
  writeList,
} from './queries.ts';

const values = readOptions(
  'npm run bench:service -- [options]',
  'Builds databases of generated names on each engine with the real import command and prints\n' +
    'import time, memory and size, in-process search latency (p50/p99/p99.9/max) for texts of\n' +
    'every length 1-12 (frequent, rare and misses) with the slowest texts by name, the plain\n' +
    'scans beside them, and HTTP throughput with the load generator on cores of its own beside\n' +
    'the ceiling of a fixed reply. Figures only: nothing passes or fails.',
  {
    sizes: { type: 'string', default: '1000000,10000000', help: 'the sizes to build' },
    engines: { type: 'string', default: 'sqlite,postgres', help: 'the engines' },
    names: { type: 'string', default: 'real', help: 'real (words joined) or syllables' },
    words: { type: 'string', default: defaultWordList, help: 'the word list for real names' },
    texts: { type: 'string', default: '1000', help: 'texts timed per length and kind' },
    dir: {
      type: 'string',
      default: path.join(import.meta.dirname, '..', 'data', 'bench'),
      help: 'where the databases and lists go',
    },
    duration: { type: 'string', default: '10', help: 'seconds of HTTP load' },
    'load-cores': {
      type: 'string',
      default: '4',
      help: 'cores kept for the load generator (the service gets the rest)',
    },
    keep: { type: 'boolean', default: false, help: 'keep the databases' },
    'skip-scans': {
      type: 'boolean',
      default: false,
      help: 'leave out the plain scans (minutes a query at 100M names)',
    },
    'skip-http': { type: 'boolean', default: false, help: 'leave out the HTTP load' },
  },
);
const sizes = values.sizes.split(',').map(Number);
const engineNames = values.engines.split(',') as EngineName[];
const perSet = Number(values.texts);
const scanPerSet = 5;
const warmUpPerSet = 50;
const worstShown = 10;
// Past this many names the benchmark keeps a sample of them for its queries, not all.
const namesHeld = 10_000_000;
// Past this many the generator's set of names would not fit beside everything else: the list then
// repeats some names, which the import drops, and `added` tells how many are distinct.
const uniqueUpTo = 20_000_000;
const split = splitCores(Number(values['load-cores']));
const source = nameSource(values.names, values.words);

const ms = (n: number) => (n >= 100 ? n.toFixed(0) : n >= 10 ? n.toFixed(1) : n.toFixed(2));
const mb = (bytes: number) => `${Math.round(bytes / 1e6).toLocaleString('en')} MB`;
const four = (t: Timing | undefined) =>
  t && t.count > 0
    ? [t.p50, t.p99, t.p999, t.max].map((n) => ms(n).padStart(6)).join(' ')
    : '     -      -      -      -';
const pair = (t: Timing | undefined) =>
  t && t.count > 0 ? `${ms(t.p50).padStart(7)} ${ms(t.p99).padStart(7)}` : '      -       -';

interface EngineFigures {
  /** The sets timed: misses only those the engine found nothing for. */
  sets: QuerySet[];
  search: Timing[];
  baseline: { label: string; timings: Timing[] };
}

async function measureEngine(
  engine: BenchEngine,
  size: number,
  list: string,
  sets: QuerySet[],
  warmUp: QuerySet[],
  misses: boolean,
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
  // A miss candidate is in none of a sample of names; the first engine asks whether any holds it.
  const timed = misses
    ? await confirmMisses(sets, async (q) => (await storage.search(q, 1)).length)
    : sets;
  await storage.close();
  const searchSteal = stealSince();
  const search = await timeSearches({ database, warmUp, timed });
  const stolenWhileSearching = searchSteal();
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
    for (const set of timed) {
      timings.push(await timeEach(set.queries.slice(0, scanPerSet), (q) => baseline.run(q)));
    }
    await baseline.close();
  }
  if (!values['skip-http']) {
    await measureHttp(
      engine.name.padEnd(8),
      database,
      mixOf(timed, 7),
      Number(values.duration),
      split,
      values.dir,
    );
  }
  if (!values.keep) await engine.drop(database);
  return { sets: timed, search, baseline: { label, timings } };
}

/** The slowest single texts over every set, slowest first, with their length and kind. */
function worstOf(sets: readonly QuerySet[], timings: readonly Timing[]): string {
  const all: (TimedText & { set: QuerySet })[] = timings.flatMap((timing, row) =>
    timing.worst.map((t) => ({ ...t, set: sets[row] as QuerySet })),
  );
  return all
    .sort((a, b) => b.ms - a.ms)
    .slice(0, worstShown)
    .map(({ text, ms: took, set }) => `"${text}" ${ms(took)} ms (${set.kind} ${set.length})`)
    .join(', ');
}

/** Per engine: the worst p99 of any length and kind, and how many texts took over 10 ms. */
function summaryOf(name: string, sets: readonly QuerySet[], timings: readonly Timing[]): string {
  let worst = { p99: 0, row: 0 };
  timings.forEach((t, row) => {
    if (t.count > 0 && t.p99 > worst.p99) worst = { p99: t.p99, row };
  });
  const over = timings.reduce((sum, t) => sum + t.slow, 0);
  const at = sets[worst.row] as QuerySet;
  return (
    `${name}: worst p99 ${ms(worst.p99)} ms (${at.kind}, length ${at.length}); ` +
    `slowest text ${ms(Math.max(...timings.map((t) => (t.count > 0 ? t.max : 0))))} ms; ` +
    `texts over ${slowMs} ms: ${over}`
  );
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
  `cores: ${availableParallelism()}, node ${process.version}, engines: ${engineNames.join(', ')}; ` +
    `${source.label}; HTTP: ${values['skip-http'] ? 'not measured' : split.label}`,
);
try {
  for (const size of sizes) {
    console.log(`\n== ${size.toLocaleString('en')} names ==`);
    const list = path.join(values.dir, `names-${size}.txt`);
    const keepEvery = Math.max(1, Math.ceil(size / namesHeld));
    const names = await writeList(list, size, source, keepEvery, size <= uniqueUpTo);
    let sets = querySets(names, size, perSet);
    const warmUp = querySets(names, size + 1, warmUpPerSet);
    const figures = new Map<EngineName, EngineFigures>();
    for (const [k, engine] of engines.entries()) {
      const measured = await measureEngine(engine, size, list, sets, warmUp, k === 0);
      sets = measured.sets;
      figures.set(engine.name, measured);
    }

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
    const scanColumns = values['skip-scans']
      ? []
      : [
          ...engineNames.map((name) => `${name} ${figures.get(name)?.baseline.label ?? ''}`),
          ...(scans.length > 0 ? ['indexOf'] : []),
        ];
    console.log(
      `\nsearch ms, p50 p99 p99.9 max (up to ${perSet} texts a row, misses those no name holds)` +
        (scanColumns.length > 0 ? `; scans p50 p99 (${scanPerSet} texts)` : '') +
        `\nlength kind      texts ${engineNames.map((c) => c.padEnd(28)).join('')}` +
        scanColumns.map((c) => `${c} `.padEnd(17)).join(''),
    );
    sets.forEach((set, row) => {
      const cells = [
        ...engineNames.map((name) => four(figures.get(name)?.search[row])),
        ...(values['skip-scans']
          ? []
          : [
              ...engineNames.map((name) => pair(figures.get(name)?.baseline.timings[row])),
              ...(scans.length > 0 ? [pair(scans[row])] : []),
            ]),
      ];
      console.log(
        `${String(set.length).padStart(6)} ${set.kind.padEnd(9)} ${String(set.queries.length).padStart(5)} ` +
          cells.map((c) => `${c}  `).join(''),
      );
    });
    for (const name of engineNames) {
      const measured = figures.get(name);
      if (!measured) continue;
      console.log(
        `${summaryOf(name, sets, measured.search)}\n  slowest texts: ${worstOf(sets, measured.search)}`,
      );
    }
    if (!values.keep) rmSync(list, { force: true });
  }
} finally {
  for (const engine of engines) await engine.close();
}
