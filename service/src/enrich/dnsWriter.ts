// DNS outcomes written in a thread of their own: reading each record, applying what its look-up
// said and writing it back costs the enrichment process's loop as much as all the look-ups
// together, so the loop hands each batch's outcomes over and goes on asking.
import { Worker } from 'node:worker_threads';
import type { Effect, NameRef } from '../storage/enrichment.ts';
import type { DnsLookup } from './dnsClient.ts';
import { type Ages, applyDns, dnsFailed } from './observations.ts';
import type { EnrichStore } from '../storage/enrichment.ts';

/** A name of a batch and its look-up's outcomes; none when it was not asked (a denied TLD). */
export interface DnsOutcomes {
  ref: NameRef;
  lookup?: DnsLookup;
}

/** Writes a batch's outcomes as observed at `now`, giving each name's effect in order. */
export type WriteDns = (items: readonly DnsOutcomes[], now: number) => Promise<Effect[]>;

export interface WriterThreadData {
  database: string;
  ages: Ages;
  /** The least time between the thread's commits (see writeGroups.ts). */
  groupMs: number;
}

type WriterReply = { id: number; effects: Effect[] } | { id: number; error: string };

/** Outcomes with the time each was observed at: batches written together keep their own. */
export type TimedOutcomes = DnsOutcomes & { now: number };

/** The checked write itself, wherever it runs: a name not asked is a failed attempt. */
export function writeTimed(store: EnrichStore, ages: Ages) {
  return (items: readonly TimedOutcomes[]): Promise<Effect[]> =>
    store.writeDns(
      items.map(({ ref, lookup, now }) => ({
        ref,
        apply: (old) => (lookup ? applyDns(old, lookup, now, ages) : dnsFailed(old, now, ages)),
      })),
    );
}

/** The same for one batch observed at `now`. */
export function writeOutcomes(store: EnrichStore, ages: Ages): WriteDns {
  const write = writeTimed(store, ages);
  return (items, now) => write(items.map((item) => ({ ...item, now })));
}

/**
 * One thread with its own connection to `database`, writing the batches in turn. It starts once
 * `startAfter` names were written (a few names a minute need no thread); until it has opened
 * the database, `local` writes the batches, so none waits for it. The thread commits at most
 * once every `groupMs`, the batches of that time together; `close` writes what it holds first.
 */
export function threadedDnsWriter(
  database: string,
  ages: Ages,
  local: WriteDns,
  startAfter = 0,
  groupMs = 0,
): { write: WriteDns; close(): Promise<void>; started: Promise<void> } {
  const waiting = new Map<number, { resolve(effects: Effect[]): void; reject(e: Error): void }>();
  let nextId = 0;
  let written = 0;
  let ready = false;
  let thread: Worker | undefined;
  let begun = () => {};
  const started = new Promise<void>((resolve) => (begun = resolve));
  let settled = () => {};

  function spawn(): Worker {
    const worker = new Worker(new URL('./dnsWriterThread.ts', import.meta.url), {
      // The ages alone: the settings they come with hold more than a thread needs or can be sent.
      workerData: {
        database,
        ages: {
          dnsMaxAgeMs: ages.dnsMaxAgeMs,
          rdapMaxAgeMs: ages.rdapMaxAgeMs,
          rdapAfterExpiryMs: ages.rdapAfterExpiryMs,
        },
        groupMs,
      } satisfies WriterThreadData,
    });
    // Held until it is ready: batches may be waiting for it with nothing else to keep them.
    worker.on('message', (reply: WriterReply | 'ready') => {
      if (reply === 'ready') {
        ready = true;
        begun();
        if (waiting.size === 0) worker.unref();
        return;
      }
      const call = waiting.get(reply.id);
      waiting.delete(reply.id);
      if ('error' in reply) call?.reject(new Error(reply.error));
      else call?.resolve(reply.effects);
      if (waiting.size === 0) {
        worker.unref();
        settled();
      }
    });
    worker.on('error', (error) => {
      for (const call of waiting.values()) call.reject(error);
      waiting.clear();
      settled();
      begun();
    });
    return worker;
  }

  function remote(worker: Worker, items: readonly DnsOutcomes[], now: number) {
    return new Promise<Effect[]>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      worker.ref();
      // As one string: cloning a thousand look-ups object by object costs the loop more.
      worker.postMessage(JSON.stringify({ id, items, now }));
    });
  }

  if (startAfter === 0) thread = spawn();
  return {
    write(items, now) {
      written += items.length;
      if (thread === undefined && written > startAfter) thread = spawn();
      const to = () => (ready && thread ? remote(thread, items, now) : local(items, now));
      // Once it is starting, batches wait the moment it takes rather than load this loop.
      return thread && !ready ? started.then(to) : to();
    },
    started,
    close: async () => {
      if (thread && waiting.size > 0) {
        // Batches held for the next commit are looked up already: written, not thrown away.
        const drained = new Promise<void>((resolve) => (settled = resolve));
        thread.postMessage('flush');
        await drained;
      }
      await thread?.terminate();
    },
  };
}
