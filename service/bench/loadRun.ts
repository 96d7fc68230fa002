// Runs the HTTP load generator (loadGen.ts) in a process of its own, placed by the caller's
// command wrapper (cores of its own), and reads its figures.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import type { CoreSplit } from './cores.ts';

export interface LoadFigures {
  /** Requests a second, the whole count and the seconds the load ran. */
  requests: number;
  total: number;
  seconds: number;
  /** Latency in milliseconds: whole ones with several threads, to the microsecond with one. */
  p50: number;
  p99: number;
  errors: number;
  timeouts: number;
  non2xx: number;
  cpuSeconds: number;
  /** Each reply's time in microseconds, when asked for. */
  times?: number[];
}

export interface LoadShape {
  connections: number;
  threads: number;
  seconds: number;
  /** Have the process print each reply's time (one thread only). */
  times?: boolean;
}

export async function runLoad(
  url: string,
  textsFile: string,
  shape: LoadShape,
  wrap: (command: readonly string[]) => string[],
): Promise<LoadFigures> {
  const [file, ...args] = wrap([
    process.execPath,
    '--import',
    'tsx',
    path.join(import.meta.dirname, 'loadGen.ts'),
    url,
    textsFile,
    String(shape.connections),
    String(shape.threads),
    String(shape.seconds),
    ...(shape.times ? ['times'] : []),
  ]);
  const child = spawn(file as string, args, {
    cwd: path.join(import.meta.dirname, '..'),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (text: string) => (output += text));
  const [code] = (await once(child, 'exit')) as [number | null];
  if (code !== 0) throw new Error(`the load generator exited with ${code}`);
  return JSON.parse(output.trim().split('\n').at(-1) as string) as LoadFigures;
}

/** The load on the split's load cores, one autocannon thread for each (up to 8). */
export const loadOnSplit = (
  url: string,
  textsFile: string,
  { connections, seconds }: { connections: number; seconds: number },
  split: CoreSplit,
): Promise<LoadFigures> =>
  // One autocannon thread tops out near the server's rate: a thread for each of its cores.
  runLoad(
    url,
    textsFile,
    { connections, threads: Math.max(1, Math.min(split.load, 8)), seconds },
    split.loadCommand,
  );
