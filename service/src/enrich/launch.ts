import { type ChildProcess, fork } from 'node:child_process';
import cluster from 'node:cluster';
import path from 'node:path';
import { forkedChild } from '../supervision/supervised.ts';
import type { ProcessKind } from '../supervision/supervisor.ts';

/** The one enrichment process, as the supervisor keeps it, and the way to hand it names. */
export interface EnrichmentProcess {
  kind: ProcessKind;
  /** Passes on names a search worker reported (a message from it), if the message is one. */
  relay(message: unknown): void;
  want(names: readonly string[]): void;
  /** Names new to the database (the CT follower's), enriched after the wanted ones. */
  fresh(names: readonly string[]): void;
}

const workerScript = path.join(import.meta.dirname, 'worker.ts');

/**
 * The enrichment process, reading its settings from `env` as the service did. Its restarts wait
 * longer than a search worker's: its work is in the background, and one that died at once (its
 * database not reachable, say) is not helped by starting it again soon.
 */
export function enrichmentProcess(env: NodeJS.ProcessEnv = process.env): EnrichmentProcess {
  let child: ChildProcess | undefined;
  const want = (names: readonly string[]) => {
    if (child?.connected) child.send({ enrichWanted: names });
  };
  return {
    kind: {
      label: 'enrichment process',
      count: 1,
      restart: { firstDelayMs: 30_000, maxDelayMs: 300_000 },
      start() {
        child = fork(workerScript, [], { env, stdio: 'inherit' });
        return forkedChild(child);
      },
    },
    want,
    fresh(names) {
      if (child?.connected) child.send({ enrichFresh: names });
    },
    relay(message) {
      const names = wantedNamesOf(message);
      if (names) want(names);
    },
  };
}

/** The names a process message calls new to the database, if it is such a message. */
export function freshNamesOf(message: unknown): string[] | undefined {
  const names = (message as { enrichFresh?: unknown } | null)?.enrichFresh;
  return Array.isArray(names) ? names.filter((name) => typeof name === 'string') : undefined;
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
function searchedNamesReporter(send: (names: string[]) => void): (names: string[]) => void {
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

/** Hands names to the enrichment process at once: through the primary from a cluster worker. */
export function wantNow(local: EnrichmentProcess | undefined): (names: string[]) => void {
  return (names) => {
    if (cluster.isWorker) process.send?.({ enrichWanted: names });
    else local?.want(names);
  };
}

/**
 * What a search worker does with the names of its replies: hands them to the enrichment process
 * (through the primary when it is a cluster worker), or nothing when enrichment is off.
 */
export function searchReporter(
  enabled: boolean,
  local: EnrichmentProcess | undefined,
): ((names: string[]) => void) | undefined {
  if (!enabled) return undefined;
  return searchedNamesReporter((names) => {
    if (cluster.isWorker) process.send?.({ enrichWanted: names });
    else local?.want(names);
  });
}
