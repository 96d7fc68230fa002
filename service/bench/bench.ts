// Builds synthetic databases (1M and 10M names by default) with the real importer and prints
// import rate, size, in-process query latency by text length, HTTP throughput, and the same
// queries as a LIKE scan and an in-memory indexOf scan. Figures only: nothing here passes or fails.
import { spawn } from 'node:child_process';
import { createWriteStream, mkdirSync, rmSync, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { once } from 'node:events';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { openStorage } from '../src/storage/storage.ts';
import { random, syntheticNames } from './synthetic.ts';

const { values } = parseArgs({
  options: {
    sizes: { type: 'string', default: '1000000,10000000' },
    dir: { type: 'string', default: path.join(import.meta.dirname, '..', 'data', 'bench') },
    duration: { type: 'string', default: '10' },
    keep: { type: 'boolean', default: false },
  },
});
const sizes = values.sizes.split(',').map(Number);
const lengths = [1, 2, 3, 5, 8];
const perSet = 300;
const scanPerSet = 5;

const ms = (n: number) => n.toFixed(3);
function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}
async function timeEach(
  queries: string[],
  run: (q: string) => unknown,
): Promise<{ median: number; p99: number }> {
  const times: number[] = [];
  for (const q of queries) {
    const t = performance.now();
    await run(q);
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return { median: quantile(times, 0.5), p99: quantile(times, 0.99) };
}

/** Frequent texts are cut from stored names; rare ones are random strings of name characters. */
function querySets(names: string[], seed: number) {
  const rnd = random(seed);
  const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';
  const sets: { label: string; length: number; queries: string[] }[] = [];
  for (const length of lengths) {
    const frequent: string[] = [];
    while (frequent.length < perSet) {
      const name = names[Math.floor(rnd() * names.length)] as string;
      if (name.length < length) continue;
      const at = Math.floor(rnd() * (name.length - length + 1));
      frequent.push(name.slice(at, at + length));
    }
    const rare = Array.from({ length: perSet }, () =>
      Array.from({ length }, () => alphabet[Math.floor(rnd() * alphabet.length)]).join(''),
    );
    sets.push(
      { label: 'frequent', length, queries: frequent },
      { label: 'rare', length, queries: rare },
    );
  }
  return sets;
}

async function writeList(file: string, count: number): Promise<string[]> {
  const names: string[] = [];
  const out = createWriteStream(file);
  let chunk = '';
  for (const name of syntheticNames(count)) {
    names.push(name);
    chunk += `${name}\n`;
    if (chunk.length > 1 << 20) {
      if (!out.write(chunk)) await once(out, 'drain');
      chunk = '';
    }
  }
  out.end(chunk);
  await once(out, 'finish');
  return names;
}

async function http(database: string, queries: string[], seconds: number) {
  const server = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, '..', 'src', 'server.ts')],
    {
      env: {
        ...process.env,
        DATABASE: database,
        PORT: '0',
        HOST: '127.0.0.1',
        WORKERS: 'auto',
        LOG_LEVEL: 'warn',
        WEB_ROOT: '/nonexistent',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const url = await new Promise<string>((resolve, reject) => {
    server.stdout.setEncoding('utf8');
    server.stdout.on('data', (text: string) => {
      const found = /Listening on (http:\/\/\S+)/.exec(text);
      if (found?.[1]) resolve(found[1]);
    });
    server.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  const result = await autocannon({
    url,
    connections: 32,
    // One client thread tops out near the server's rate; four keep the client out of the figure.
    workers: 4,
    duration: seconds,
    requests: queries.map((q) => ({
      method: 'GET',
      path: `/search?query=${encodeURIComponent(q)}`,
    })),
  });
  server.kill('SIGTERM');
  await once(server, 'exit');
  return result;
}

mkdirSync(values.dir, { recursive: true });
console.log(`cores: ${availableParallelism()}, node ${process.version}`);
for (const size of sizes) {
  const list = path.join(values.dir, `names-${size}.txt`);
  const database = path.join(values.dir, `bench-${size}.sqlite`);
  for (const suffix of ['', '-wal', '-shm']) rmSync(database + suffix, { force: true });
  console.log(`\n== ${size.toLocaleString('en')} names ==`);
  const names = await writeList(list, size);

  // The real import command in its own process, so the names held here for the scans below do
  // not weigh on its garbage collector.
  let started = performance.now();
  const importer = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(import.meta.dirname, '..', 'src', 'cli', 'import.ts'),
      '--batch-size',
      '50000',
      list,
    ],
    { env: { ...process.env, DATABASE: database }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let importOutput = '';
  importer.stdout.setEncoding('utf8').on('data', (text: string) => (importOutput += text));
  let importErrors = '';
  importer.stderr
    .setEncoding('utf8')
    .on('data', (text: string) => (importErrors = (importErrors + text).slice(-4000)));
  const [code] = (await once(importer, 'exit')) as [number | null];
  if (code !== 0) throw new Error(`import failed (${code}): ${importErrors}`);
  const added = Number(/(\d+) added/.exec(importOutput)?.[1] ?? NaN);
  const importSeconds = (performance.now() - started) / 1000;
  const checkpoint = new Database(database);
  checkpoint.pragma('wal_checkpoint(TRUNCATE)');
  checkpoint.close();
  const megabytes = statSync(database).size / 1e6;
  console.log(
    `import: ${added} names in ${importSeconds.toFixed(1)} s = ${Math.round(added / importSeconds)} names/s; database ${megabytes.toFixed(0)} MB`,
  );

  const searchStorage = await openStorage(database);
  const raw = new Database(database, { readonly: true });
  const like = raw.prepare<[string], { domain: string }>(
    "SELECT domain FROM domains WHERE domain LIKE '%' || ? || '%' ESCAPE '\\' LIMIT 100",
  );
  const sets = querySets(names, size);
  for (const set of sets.slice(0, 4))
    for (const q of set.queries.slice(0, 20)) await searchStorage.search(q, 100);

  console.log(
    'length kind       search median/p99 ms   LIKE median/p99 ms   indexOf median/p99 ms',
  );
  for (const set of sets) {
    const s = await timeEach(set.queries, (q) => searchStorage.search(q, 100));
    const sample = set.queries.slice(0, scanPerSet);
    const l = await timeEach(sample, (q) => like.all(q));
    const m = await timeEach(sample, (q) => {
      const found: string[] = [];
      for (const name of names) if (name.indexOf(q) !== -1 && found.push(name) >= 100) break;
      return found;
    });
    console.log(
      `${String(set.length).padStart(6)} ${set.label.padEnd(9)}  ${ms(s.median).padStart(8)} / ${ms(s.p99).padEnd(9)}  ${ms(l.median).padStart(8)} / ${ms(l.p99).padEnd(9)} ${ms(m.median).padStart(8)} / ${ms(m.p99)}`,
    );
  }
  await searchStorage.close();
  raw.close();

  // An equal mix of lengths, frequent and rare, in a shuffled order.
  const rnd = random(7);
  const mix = sets.flatMap((set) => set.queries.slice(0, 100)).sort(() => rnd() - 0.5);
  started = performance.now();
  const result = await http(database, mix, Number(values.duration));
  console.log(
    `http (${availableParallelism()} workers, 32 connections over 4 client threads, ${values.duration} s): ${Math.round(result.requests.average)} req/s, latency median ${result.latency.p50} ms, p99 ${result.latency.p99} ms, errors ${result.errors}, timeouts ${result.timeouts}, non-2xx ${result.non2xx}`,
  );
  if (!values.keep) {
    for (const suffix of ['', '-wal', '-shm']) rmSync(database + suffix, { force: true });
    rmSync(list, { force: true });
  }
}
