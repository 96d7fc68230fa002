// DNS look-ups spread over threads: one event loop sending and reading every query tops out
// well below what a resolver answers, so each thread runs a client of its own and the enrichment
// process only hands out names and reads the outcomes, many to a message.
import { Worker } from 'node:worker_threads';
import type { DnsClient, DnsClientOptions, DnsLookup } from './dnsClient.ts';

export interface ThreadCall {
  id: number;
  method: string;
  args: unknown[];
}

export type ThreadReply = { id: number; value: unknown } | { id: number; error: string };

interface Thread {
  worker: Worker;
  queued: ThreadCall[];
  ready: boolean;
  begun: Promise<void>;
}

interface Waiting {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * The client's calls as they are, made in `threads` threads in turn; `close` ends them. The
 * threads start once `startAfter` calls were made (a few names a minute need no threads, which
 * cost memory and a moment's CPU to start), and until a thread has started its calls go to
 * `local`, so no name waits for it.
 */
export function threadedDnsClient(
  options: DnsClientOptions,
  threads: number,
  local: DnsClient,
  startAfter = 0,
): DnsClient & { close(): Promise<void>; started: Promise<void> } {
  const waiting = new Map<number, Waiting>();
  let nextId = 0;
  let turn = 0;
  let calls = 0;
  let workers: Thread[] = [];
  let began = () => {};
  const started = new Promise<void>((resolve) => (began = resolve));
  const spawn = () => {
    workers = Array.from({ length: threads }, startThread);
    void Promise.all(workers.map((thread) => thread.begun)).then(began);
  };
  function startThread(): Thread {
    const worker = new Worker(new URL('./dnsThread.ts', import.meta.url), {
      workerData: options,
    });
    let begun = () => {};
    const thread: Thread = {
      worker,
      queued: [] as ThreadCall[],
      ready: false,
      begun: new Promise<void>((resolve) => (begun = resolve)),
    };
    worker.on('message', (replies: ThreadReply[] | 'ready') => {
      if (replies === 'ready') {
        thread.ready = true;
        begun();
        if (waiting.size === 0) worker.unref();
        return;
      }
      for (const answer of replies) {
        const call = waiting.get(answer.id);
        waiting.delete(answer.id);
        if ('error' in answer) call?.reject(new Error(answer.error));
        else call?.resolve(answer.value);
      }
      // Idle threads must not keep a process alive that has nothing else to do.
      if (waiting.size === 0) for (const thread of workers) thread.worker.unref();
    });
    worker.on('error', (error) => {
      for (const call of waiting.values()) call.reject(error);
      waiting.clear();
      // Never ready: the calls waiting for the threads to start go to the process's own client.
      begun();
    });
    // Held until it is ready: calls may be waiting for it with nothing else to keep them.
    return thread;
  }
  let flushing = false;
  const flush = () => {
    flushing = false;
    for (const thread of workers) {
      if (thread.queued.length === 0) continue;
      // As one string (the names are plain data): cloning many small objects one by one was
      // most of what the enrichment process's loop did. Replies are cloned, which keeps every
      // value as it is (JSON would drop an undefined).
      thread.worker.postMessage(JSON.stringify(thread.queued));
      thread.queued = [];
    }
  };
  const here = local as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  const callHere = (method: string, args: unknown[]) =>
    here[method]?.(...args) ?? Promise.reject(new Error(`no DNS call "${method}"`));
  const callOn = (thread: Thread, method: string, args: unknown[]) =>
    new Promise<unknown>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      thread.worker.ref();
      thread.queued.push({ id, method, args });
      if (!flushing) {
        flushing = true;
        setImmediate(flush);
      }
    });
  const call = (method: string, args: unknown[]) => {
    if (workers.length === 0 && ++calls > startAfter) spawn();
    const thread = workers[turn++ % Math.max(1, workers.length)];
    return thread?.ready ? callOn(thread, method, args) : callHere(method, args);
  };
  /** A batch split over the threads started, a part each; the process's own client before. */
  const lookupMany = async (names: readonly string[]): Promise<DnsLookup[]> => {
    if (workers.length === 0 && (calls += names.length) > startAfter) spawn();
    // Started: a batch waits the moment they take rather than loading the process's own loop
    // with all the batches under way meanwhile.
    if (workers.length > 0 && !workers.some((thread) => thread.ready)) await started;
    const ready = workers.filter((thread) => thread.ready);
    if (ready.length === 0) return (await callHere('lookupMany', [names])) as DnsLookup[];
    const size = Math.ceil(names.length / ready.length);
    const parts = await Promise.all(
      ready.map((thread, i) => {
        const part = names.slice(i * size, (i + 1) * size);
        return part.length === 0 ? [] : callOn(thread, 'lookupMany', [part]);
      }),
    );
    return (parts as DnsLookup[][]).flat();
  };
  const close = async () => {
    await Promise.all(workers.map(({ worker }) => worker.terminate()));
  };
  if (startAfter === 0) spawn();
  // Every call of the client is forwarded by its name, so a call added to it needs nothing here.
  return new Proxy({} as DnsClient & { close(): Promise<void>; started: Promise<void> }, {
    get(_target, property) {
      if (property === 'close') return close;
      if (property === 'started') return started;
      if (property === 'lookupMany') return lookupMany;
      // Not a thenable: awaiting the client must give the client.
      if (typeof property !== 'string' || property === 'then') return undefined;
      return (...args: unknown[]) => call(property, args);
    },
  });
}
