import { type ChildProcess, fork } from 'node:child_process';
import cluster from 'node:cluster';
import path from 'node:path';
import { readEnrichSettings } from './settings.ts';

export interface EnrichmentHandle {
  /** Passes on names a search worker reported (a message from it), if the message is one. */
  relay(message: unknown): void;
  want(names: readonly string[]): void;
  stop(): void;
}

const workerScript = path.join(import.meta.dirname, 'worker.ts');
/** The enrichment process's scheduling priority (nice value). */
export const backgroundPriority = 10;
const restartDelayMs = 30_000;

/** Starts the one enrichment process when `ENRICH` is on; restarts it if it dies. */
export function startEnrichment(
  env: NodeJS.ProcessEnv = process.env,
): EnrichmentHandle | undefined {
  if (!readEnrichSettings(env).enabled) return undefined;
  let child: ChildProcess | undefined;
  let stopped = false;
  const spawn = () => {
    child = fork(workerScript, [], { env, stdio: 'inherit' });
    child.on('exit', (code, signal) => {
      child = undefined;
      if (stopped) return;
      console.error(`enrichment: exited (${code ?? signal}); restarting in 30 s`);
      setTimeout(() => stopped || spawn(), restartDelayMs).unref();
    });
  };
  spawn();
  const want = (names: readonly string[]) => {
    if (child?.connected) child.send({ enrichWanted: names });
  };
  return {
    want,
    relay(message) {
      const names = wantedNamesOf(message);
      if (names) want(names);
    },
    stop() {
      stopped = true;
      child?.kill('SIGTERM');
    },
  };
}

/** The names a process message asks enrichment for, if it is such a message. */
export function wantedNamesOf(message: unknown): string[] | undefined {
  const names = (message as { enrichWanted?: unknown } | null)?.enrichWanted;
  return Array.isArray(names) ? names.filter((name) => typeof name === 'string') : undefined;
}

/** How many names of each reply count as seen: the top of the list a user looks at. */
const seenPerReply = 20;
const flushMs = 250;

/**
 * Collects the names search replies showed and hands them on in batches, so a busy search
 * worker sends a few messages a second rather than one per request.
 */
export function searchedNamesReporter(send: (names: string[]) => void): (names: string[]) => void {
  let pending = new Set<string>();
  let timer: NodeJS.Timeout | undefined;
  return (names) => {
    for (const name of names.slice(0, seenPerReply)) pending.add(name);
    timer ??= setTimeout(() => {
      timer = undefined;
      const batch = [...pending];
      pending = new Set();
      send(batch);
    }, flushMs).unref();
  };
}

/**
 * What a search worker does with the names of its replies: hands them to the enrichment process
 * (through the primary when it is a cluster worker), or nothing when enrichment is off.
 */
export function searchReporter(
  local: EnrichmentHandle | undefined,
  env: NodeJS.ProcessEnv = process.env,
): ((names: string[]) => void) | undefined {
  if (!readEnrichSettings(env).enabled) return undefined;
  return searchedNamesReporter((names) => {
    if (cluster.isWorker) process.send?.({ enrichWanted: names });
    else local?.want(names);
  });
}
