// DNS look-ups spread over threads: one event loop sending and reading every query tops out
// well below what a resolver answers, so each thread runs a client of its own and the enrichment
// process only hands out names and reads the outcomes, many to a message.
import { Worker } from 'node:worker_threads';
import type { DnsClient, DnsClientOptions } from './dnsClient.ts';

export interface ThreadCall {
  id: number;
  method: string;
  args: unknown[];
}

export type ThreadReply = { id: number; value: unknown } | { id: number; error: string };

interface Waiting {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** The client's calls as they are, made in `threads` threads in turn; `close` ends them. */
export function threadedDnsClient(
  options: DnsClientOptions,
  threads: number,
): DnsClient & { close(): Promise<void> } {
  const waiting = new Map<number, Waiting>();
  let nextId = 0;
  let turn = 0;
  const workers = Array.from({ length: threads }, () => {
    const worker = new Worker(new URL('./dnsThread.ts', import.meta.url), {
      workerData: options,
    });
    worker.on('message', (replies: ThreadReply[]) => {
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
    });
    worker.unref();
    return { worker, queued: [] as ThreadCall[] };
  });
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
  const call = (method: string, args: unknown[]) =>
    new Promise<unknown>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      const thread = workers[turn++ % workers.length] as (typeof workers)[number];
      thread.worker.ref();
      thread.queued.push({ id, method, args });
      if (!flushing) {
        flushing = true;
        setImmediate(flush);
      }
    });
  const close = async () => {
    await Promise.all(workers.map(({ worker }) => worker.terminate()));
  };
  // Every call of the client is forwarded by its name, so a call added to it needs nothing here.
  return new Proxy({} as DnsClient & { close(): Promise<void> }, {
    get(_target, property) {
      if (property === 'close') return close;
      // Not a thenable: awaiting the client must give the client.
      if (typeof property !== 'string' || property === 'then') return undefined;
      return (...args: unknown[]) => call(property, args);
    },
  });
}
