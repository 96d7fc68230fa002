import cluster, { type Worker } from 'node:cluster';
import type { Clock } from '../enrich/clock.ts';
import {
  type Admission,
  type Admitted,
  type GateLimits,
  gateBook,
  type LookupGate,
} from '../enrich/lookupGate.ts';

interface LookupAsk {
  lookupAsk: { id: number; key: string; client: string };
}
interface LookupAnswer {
  lookupAnswer: { id: number; admission: Admission };
}
/**
 * A look-up's end: from the worker that ran it to the primary, and from the primary to every
 * worker that joined it. `lost` when it failed or its worker went away: the joiners have no
 * outcome to share.
 */
interface LookupDone {
  lookupDone: { key: string; outcome?: unknown; lost?: boolean };
}

const isAsk = (message: unknown): message is LookupAsk =>
  typeof (message as LookupAsk | null)?.lookupAsk?.key === 'string';
const isAnswer = (message: unknown): message is LookupAnswer =>
  typeof (message as LookupAnswer | null)?.lookupAnswer?.id === 'number';
const isDone = (message: unknown): message is LookupDone =>
  typeof (message as LookupDone | null)?.lookupDone?.key === 'string';

/**
 * In the primary: the gate's counts for every worker, so a client's budget, the cap on look-ups
 * in flight and the one look-up of a key hold for the whole service. The primary knows which
 * worker runs each key, and passes its outcome on to the workers that joined it.
 */
export function gateForWorkers(limits: GateLimits, clock: Clock): void {
  const book = gateBook(limits, clock);
  const runs = new Map<string, { owner: number; joiners: Set<Worker> }>();
  const finish = (key: string, done: LookupDone['lookupDone']) => {
    const run = runs.get(key);
    if (!run) return;
    runs.delete(key);
    book.done(key);
    for (const joiner of run.joiners) {
      if (joiner.isConnected()) joiner.send({ lookupDone: done } satisfies LookupDone);
    }
  };
  cluster.on('message', (worker: Worker, message: unknown) => {
    if (isAsk(message)) {
      const { id, key, client } = message.lookupAsk;
      const admission = book.admit(key, client);
      if (admission === 'run') runs.set(key, { owner: worker.id, joiners: new Set() });
      else if (admission === 'join') runs.get(key)?.joiners.add(worker);
      if (worker.isConnected()) {
        worker.send({ lookupAnswer: { id, admission } } satisfies LookupAnswer);
      }
    } else if (isDone(message)) {
      const { key } = message.lookupDone;
      if (runs.get(key)?.owner === worker.id) finish(key, message.lookupDone);
    }
  });
  // A worker that died with look-ups in flight frees their places; their joiners stop waiting.
  cluster.on('exit', (worker: Worker) => {
    for (const [key, run] of runs) if (run.owner === worker.id) finish(key, { key, lost: true });
  });
}

/** A primary that does not answer in this long is taken as busy: nothing is looked up. */
const answerWithinMs = 1000;

/**
 * In a cluster worker: the primary's gate, asked over the IPC channel. Requests of this worker
 * for a key it runs or waits on share that one promise, and cost the primary nothing more.
 */
export function primaryGate(): LookupGate {
  let next = 0;
  const answers = new Map<number, (admission: Admission) => void>();
  const joined = new Map<
    string,
    { done: Promise<unknown>; resolve(value: unknown): void; reject(error: Error): void }
  >();
  const mine = new Map<string, Promise<unknown>>();
  process.on('message', (message: unknown) => {
    if (isAnswer(message)) {
      const { id, admission } = message.lookupAnswer;
      answers.get(id)?.(admission);
    } else if (isDone(message)) {
      const { key, outcome, lost } = message.lookupDone;
      const waiting = joined.get(key);
      joined.delete(key);
      if (lost) waiting?.reject(new Error(`the look-up of ${key} in another worker failed`));
      else waiting?.resolve(outcome);
    }
  });

  /** Waits for a key another worker runs; set up at once, as its end may follow the answer. */
  const awaitOutcome = (key: string): Promise<unknown> => {
    const waiting = joined.get(key);
    if (waiting) return waiting.done;
    let settle = { resolve: (_value: unknown) => {}, reject: (_error: Error) => {} };
    const promise = new Promise<unknown>((resolve, reject) => void (settle = { resolve, reject }));
    joined.set(key, { done: promise, ...settle });
    // Handled by whoever waits on it; one joined after its own run would have none.
    promise.catch(() => {});
    return promise;
  };

  const ask = (key: string, client: string) =>
    new Promise<{ admission: Admission; outcome?: Promise<unknown> }>((resolve) => {
      const id = ++next;
      const timer = setTimeout(() => settle('busy'), answerWithinMs);
      const settle = (admission: Admission) => {
        clearTimeout(timer);
        answers.delete(id);
        resolve({ admission, ...(admission === 'join' ? { outcome: awaitOutcome(key) } : {}) });
      };
      answers.set(id, settle);
      process.send?.({ lookupAsk: { id, key, client } } satisfies LookupAsk);
    });

  const tell = (done: LookupDone['lookupDone']) => process.send?.({ lookupDone: done });

  return {
    async run<T>(key: string, client: string, work: () => Promise<T>): Promise<Admitted<T>> {
      const shared = mine.get(key) as Promise<T> | undefined;
      if (shared) return { ok: true, value: shared };
      const { admission, outcome } = await ask(key, client);
      // Another request of this worker may have been let in while this one asked.
      const since = mine.get(key) as Promise<T> | undefined;
      if (since) {
        if (admission === 'run') tell({ key, lost: true });
        return { ok: true, value: since };
      }
      if (admission === 'busy' || admission === 'budget') return { ok: false, reason: admission };
      const value =
        admission === 'run'
          ? work().then(
              (result) => {
                tell({ key, outcome: result });
                return result;
              },
              (error: unknown) => {
                tell({ key, lost: true });
                throw error;
              },
            )
          : (outcome as Promise<T>);
      const held = value.finally(() => mine.delete(key));
      // A joiner's failure is its callers' to handle; this copy only keeps the map tidy.
      held.catch(() => {});
      mine.set(key, held);
      return { ok: true, value: held };
    },
  };
}
