// The service's own commands in processes of their own, as a user runs them, for the benchmarks.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Timing } from './queries.ts';
import type { SearchTimerInput } from './searchTimer.ts';

const serviceRoot = path.resolve(import.meta.dirname, '..');

/** A command's words as they are, or run under another (such as `taskset`). */
type Wrap = (command: readonly string[]) => string[];

export function runScript(
  script: string,
  args: readonly string[],
  env: Record<string, string>,
  wrap: Wrap = (command) => [...command],
) {
  const [file, ...rest] = wrap([
    process.execPath,
    '--import',
    'tsx',
    path.join(serviceRoot, script),
    ...args,
  ]);
  return spawn(file as string, rest, {
    cwd: serviceRoot,
    env: { ...process.env, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** A process's own memory now (not the file pages it maps, which RSS counts too). */
function ownMemoryOf(pid: number): number {
  try {
    const found = /RssAnon:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return found?.[1] ? Number(found[1]) * 1024 : 0;
  } catch {
    // Exited between two samples.
    return 0;
  }
}

export interface ImportFigures {
  lines: number;
  added: number;
  seconds: number;
  /** The steps the importer announced, each with the seconds from the start to it, in order. */
  steps: { step: string; at: number }[];
  /** Exact, as the importer itself reports it on exit. */
  peakRss: number;
  /** Sampled: the importer's own memory at its largest, without mapped file pages. */
  peakOwnMemory: number;
  /** Sampled: the most bytes `sizeNow` gave during the import. */
  peakDatabaseBytes: number;
}

/** The real import command over one list into `database`, watched while it runs. */
export async function runImport(
  list: string,
  database: string,
  sizeNow: () => number = () => 0,
): Promise<ImportFigures> {
  const started = performance.now();
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      '--import',
      path.join(import.meta.dirname, 'peakMemory.ts'),
      path.join(serviceRoot, 'src', 'cli', 'import.ts'),
      '--batch-size',
      '50000',
      list,
    ],
    {
      cwd: serviceRoot,
      env: { ...process.env, DATABASE: database },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const peaks = { own: 0, database: 0 };
  const watch = setInterval(() => {
    if (child.pid !== undefined) peaks.own = Math.max(peaks.own, ownMemoryOf(child.pid));
    peaks.database = Math.max(peaks.database, sizeNow());
  }, 250);
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (text: string) => (output += text));
  let errors = '';
  const steps: ImportFigures['steps'] = [{ step: 'storing', at: 0 }];
  // What begins each step after storing, as the importer says it.
  const announced = [
    ['sorting', 'building the indexes'],
    ['indexing', 'names for substring search'],
    ['merging', 'merging the index'],
  ] as const;
  child.stderr.setEncoding('utf8').on('data', (text: string) => {
    errors = (errors + text).slice(-4000);
    for (const [step, line] of announced) {
      if (text.includes(line) && !steps.some((seen) => seen.step === step)) {
        steps.push({ step, at: (performance.now() - started) / 1000 });
      }
    }
  });
  const [code] = (await once(child, 'exit')) as [number | null];
  clearInterval(watch);
  if (code !== 0) throw new Error(`import failed (${code}): ${errors}`);
  return {
    lines: Number(/Imported (\d+) lines/.exec(output)?.[1] ?? NaN),
    added: Number(/(\d+) added/.exec(output)?.[1] ?? NaN),
    seconds: (performance.now() - started) / 1000,
    steps,
    peakRss: Number(/peak-rss-kib (\d+)/.exec(errors)?.[1] ?? NaN) * 1024,
    peakOwnMemory: peaks.own,
    peakDatabaseBytes: peaks.database,
  };
}

export interface RunningService {
  url: string;
  /** The process started (the service's primary; a wrapper such as taskset execs it). */
  pid: number;
  stop(): Promise<void>;
}

/**
 * The search service (or `script`, a server that says where it listens the same way) on a free
 * loopback port; resolves once every worker listens.
 */
export async function startService(
  env: Record<string, string>,
  wrap?: Wrap,
  script = 'src/server.ts',
): Promise<RunningService> {
  const child = runScript(
    script,
    [],
    // One client address makes all of the load: a limit per client would measure the limit.
    {
      PORT: '0',
      HOST: '127.0.0.1',
      ENRICH: 'off',
      WEB_ROOT: '/nonexistent',
      RATE_LIMIT: 'off',
      ...env,
    },
    wrap,
  );
  child.stderr?.pipe(process.stderr);
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout?.setEncoding('utf8').on('data', (text: string) => {
      const found = /Listening on (https?:\/\/[^\s"]+)/.exec(text);
      if (found?.[1]) resolve(found[1]);
    });
    child.once('exit', (code) => reject(new Error(`the service exited with ${code}`)));
  });
  return {
    url,
    pid: child.pid as number,
    async stop() {
      child.kill('SIGTERM');
      if (child.exitCode === null) await once(child, 'exit');
    },
  };
}

/** Each set's search times, measured by `bench/searchTimer.ts` in a process of its own. */
export async function timeSearches(input: SearchTimerInput): Promise<Timing[]> {
  const dir = mkdtempSync(path.join(tmpdir(), 'search-timer-'));
  try {
    const inputFile = path.join(dir, 'input.json');
    const outputFile = path.join(dir, 'output.json');
    writeFileSync(inputFile, JSON.stringify(input));
    const child = runScript('bench/searchTimer.ts', [inputFile, outputFile], {});
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.stdout.resume();
    const [code] = (await once(child, 'exit')) as [number | null];
    if (code !== 0) throw new Error(`the search timer ended with ${code}: ${errors}`);
    return JSON.parse(readFileSync(outputFile, 'utf8')) as Timing[];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
