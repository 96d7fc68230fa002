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
}

type WriterReply = { id: number; effects: Effect[] } | { id: number; error: string };

/** The checked write itself, wherever it runs: a name not asked is a failed attempt. */
export function writeOutcomes(store: EnrichStore, ages: Ages): WriteDns {
  return (items, now) =>
    store.writeDns(
      items.map(({ ref, lookup }) => ({
        ref,
        apply: (old) => (lookup ? applyDns(old, lookup, now, ages) : dnsFailed(old, now, ages)),
      })),
    );
}

/** One thread with its own connection to `database`, writing the batches in turn. */
export function threadedDnsWriter(
  database: string,
  ages: Ages,
): { write: WriteDns; close(): Promise<void> } {
  const thread = new Worker(new URL('./dnsWriterThread.ts', import.meta.url), {
    workerData: { database, ages: { ...ages } } satisfies WriterThreadData,
  });
  const waiting = new Map<number, { resolve(effects: Effect[]): void; reject(e: Error): void }>();
  let nextId = 0;
  thread.unref();
  thread.on('message', (reply: WriterReply) => {
    const call = waiting.get(reply.id);
    waiting.delete(reply.id);
    if ('error' in reply) call?.reject(new Error(reply.error));
    else call?.resolve(reply.effects);
    if (waiting.size === 0) thread.unref();
  });
  thread.on('error', (error) => {
    for (const call of waiting.values()) call.reject(error);
    waiting.clear();
  });
  return {
    write: (items, now) =>
      new Promise((resolve, reject) => {
        const id = nextId++;
        waiting.set(id, { resolve, reject });
        thread.ref();
        // As one string: cloning a thousand look-ups object by object costs the loop more.
        thread.postMessage(JSON.stringify({ id, items, now }));
      }),
    close: async () => {
      await thread.terminate();
    },
  };
}
