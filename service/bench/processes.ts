// The service's own commands in processes of their own, as a user runs them, for the benchmarks.
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import path from 'node:path';

const serviceRoot = path.resolve(import.meta.dirname, '..');

export function runScript(script: string, args: readonly string[], env: Record<string, string>) {
  return spawn(process.execPath, ['--import', 'tsx', path.join(serviceRoot, script), ...args], {
    cwd: serviceRoot,
    env: { ...process.env, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** The peak resident memory of a running process, from Linux's own account of it. */
function peakRssOf(pid: number): number {
  try {
    const found = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return found?.[1] ? Number(found[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** Peak RSS read every few milliseconds until the process ends (the last read comes close to it). */
function watchPeakRss(child: ChildProcess): () => number {
  let peak = 0;
  const timer = setInterval(() => {
    if (child.pid !== undefined) peak = Math.max(peak, peakRssOf(child.pid));
  }, 50);
  child.once('exit', () => clearInterval(timer));
  return () => peak;
}

export interface ImportFigures {
  added: number;
  seconds: number;
  peakRss: number;
}

/** The real import command over one list into `database`. */
export async function runImport(
  list: string,
  database: string,
  env: Record<string, string> = {},
): Promise<ImportFigures> {
  const started = performance.now();
  const child = runScript('src/cli/import.ts', ['--batch-size', '50000', list], {
    DATABASE: database,
    ...env,
  });
  const peak = watchPeakRss(child);
  let output = '';
  child.stdout?.setEncoding('utf8').on('data', (text: string) => (output += text));
  let errors = '';
  child.stderr
    ?.setEncoding('utf8')
    .on('data', (text: string) => (errors = (errors + text).slice(-4000)));
  const [code] = (await once(child, 'exit')) as [number | null];
  if (code !== 0) throw new Error(`import failed (${code}): ${errors}`);
  return {
    added: Number(/(\d+) added/.exec(output)?.[1] ?? NaN),
    seconds: (performance.now() - started) / 1000,
    peakRss: peak(),
  };
}

export interface RunningService {
  url: string;
  stop(): Promise<void>;
}

/** The search service on a free loopback port; resolves once every worker listens. */
export async function startService(env: Record<string, string>): Promise<RunningService> {
  const child = runScript('src/server.ts', [], {
    PORT: '0',
    HOST: '127.0.0.1',
    ENRICH: 'off',
    WEB_ROOT: '/nonexistent',
    ...env,
  });
  child.stderr?.pipe(process.stderr);
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout?.setEncoding('utf8').on('data', (text: string) => {
      const found = /Listening on (http:\/\/\S+)/.exec(text);
      if (found?.[1]) resolve(found[1]);
    });
    child.once('exit', (code) => reject(new Error(`the service exited with ${code}`)));
  });
  return {
    url,
    async stop() {
      child.kill('SIGTERM');
      if (child.exitCode === null) await once(child, 'exit');
    },
  };
}
