// CT follower benchmark: entries parsed per second (names only, no database), then a bounded
// run of the `ct` command over a local tiled log into a SQLite file (entries/s, names added/s,
// its memory at each quarter), then search p99 idle against with the follower running beside.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { setPriority, tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { DomainTally } from '../src/ct/domains.ts';
import { tallyEntries } from '../src/ct/entryNames.ts';
import { readerFor } from '../src/ct/logs.ts';
import { openStorage } from '../src/storage/open.ts';

const { values } = parseArgs({
  options: {
    entries: { type: 'string', default: '1000000' },
    help: { type: 'boolean', short: 'h' },
  },
});
if (values.help) {
  console.error('Usage: npm run bench:ct -- [--entries 1000000]');
  process.exit(0);
}
const size = Number(values.entries);
const serviceRoot = path.resolve(import.meta.dirname, '..');
const dir = mkdtempSync(path.join(tmpdir(), 'ct-bench-'));
const database = path.join(dir, 'ct.sqlite');
const children: ChildProcess[] = [];
process.on('exit', () => children.forEach((child) => child.kill()));
// Stopped by hand: the log servers and the command go with it.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => process.exit(1));

function startLog(offset: number): Promise<string> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'bench/ctLog.ts', String(size), String(offset)],
    {
      cwd: serviceRoot,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  children.push(child);
  return new Promise((resolve) =>
    child.stdout?.once('data', (data: Buffer) => resolve(data.toString().trim())),
  );
}

const rssMb = (pid: number) => {
  try {
    const match = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Math.round(Number(match[1]) / 1024) : 0;
  } catch {
    return 0;
  }
};

function runCt(
  url: string,
  count: number,
  onRss?: (mb: number) => void,
  from?: number,
  background = false,
) {
  const start = from === undefined ? [] : ['--from', String(from)];
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'src/cli/ct.ts', ...start, '--count', String(count), url],
    {
      cwd: serviceRoot,
      env: { ...process.env, DATABASE: database },
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  children.push(child);
  // As the service runs its follower: at background priority, searches first.
  if (background && child.pid !== undefined) setPriority(child.pid, 10);
  let output = '';
  child.stderr?.on('data', (data: Buffer) => (output += data.toString()));
  const sampler = setInterval(() => child.pid && onRss?.(rssMb(child.pid)), 250);
  return new Promise<string>((resolve) =>
    child.on('exit', () => {
      clearInterval(sampler);
      resolve(output);
    }),
  );
}

const url = await startLog(0);
const stop = new AbortController();

// 1. Parsing alone, on this process's one core: the first 40 tiles.
const reader = readerFor(url, 'tiled');
const pages = [];
for (let at = 0; at < Math.min(size, 10_240); at += 256) {
  const page = await reader.read(at, at + 256, size, stop.signal);
  if (page.ok) pages.push(page.value.entries);
}
let parsed = 0;
const tally = new DomainTally();
const parseStart = performance.now();
for (let round = 0; round < 3; round++)
  for (const entries of pages) {
    tallyEntries(entries, tally);
    parsed += entries.length;
  }
const parseSeconds = (performance.now() - parseStart) / 1000;
console.log(
  `parsing: ${Math.round(parsed / parseSeconds)} entries/s (${parsed} entries, names only, one core)`,
);

// 2. The command over the whole log into a new SQLite file.
const quarters: number[] = [];
let peak = 0;
const started = performance.now();
const summary = await runCt(url, size, (mb) => {
  peak = Math.max(peak, mb);
  quarters.push(mb);
});
const seconds = (performance.now() - started) / 1000;
const added = Number(/s: (\d+) names added/.exec(summary)?.[1] ?? 0);
const read = Number(/Read (\d+) entries/.exec(summary)?.[1] ?? 0);
const at = (share: number) =>
  quarters[Math.min(quarters.length - 1, Math.floor(quarters.length * share))] ?? 0;
console.log(
  `follow: ${read} entries in ${seconds.toFixed(1)} s: ${Math.round(read / seconds)} entries/s, ` +
    `${added} names added, ${Math.round(added / seconds)} names added/s (process start included)`,
);
const onDisk = ['', '-wal', '-shm']
  .map((end) => {
    try {
      return statSync(`${database}${end}`).size;
    } catch {
      return 0;
    }
  })
  .reduce((sum, size) => sum + size, 0);
console.log(
  `on disk: ${Math.round(onDisk / 1e6)} MB for ${added} names, ` +
    `${Math.round(onDisk / Math.max(added, 1))} bytes a name`,
);
console.log(
  `memory (RSS, MB) at each quarter: ${[0.25, 0.5, 0.75, 1].map(at).join(', ')}; peak ${peak}`,
);

// Again from the start: every name stored already, as most of a real log's are.
const againStart = performance.now();
const again = await runCt(url, size, undefined, 0);
const againSeconds = (performance.now() - againStart) / 1000;
const againRead = Number(/Read (\d+) entries/.exec(again)?.[1] ?? 0);
console.log(
  `again, every name known: ${againRead} entries in ${againSeconds.toFixed(1)} s: ` +
    `${Math.round(againRead / againSeconds)} entries/s`,
);

// 3. Searches idle, then with the follower reading a second log into the same file.
const storage = await openStorage(database);
const texts = ['n0001', 'n00123', '4567', 'shop', 'n0000999', 'ab', 'n00500000.com', '77'];
async function p99(ms: number) {
  const times: number[] = [];
  const until = performance.now() + ms;
  while (performance.now() < until) {
    for (const text of texts) {
      const t = performance.now();
      await storage.search(text, 100);
      times.push(performance.now() - t);
    }
    await new Promise((resolve) => setImmediate(resolve));
  }
  times.sort((a, b) => a - b);
  return { p99: times[Math.floor(times.length * 0.99)] ?? 0, count: times.length };
}
await p99(1000);
const idle = await p99(5000);
const second = await startLog(size);
const busy = runCt(second, Math.min(size, 300_000), undefined, undefined, true);
await new Promise((resolve) => setTimeout(resolve, 1500));
const during = await p99(5000);
await busy;
// Once it is done: what the names it added cost the searches, apart from its running.
const afterwards = await p99(5000);
console.log(
  `search p99: idle ${idle.p99.toFixed(2)} ms (${idle.count} searches), with the follower running ` +
    `${during.p99.toFixed(2)} ms (${during.count}), at background priority as under npm start: ` +
    `${(during.p99 / idle.p99).toFixed(2)}x; afterwards ${afterwards.p99.toFixed(2)} ms ` +
    `(${afterwards.count})`,
);
await storage.close();
rmSync(dir, { recursive: true, force: true });
process.exit(0);
