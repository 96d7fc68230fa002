import { hostname } from 'node:os';
import type { Clock } from './clock.ts';
import type { EnrichStore } from '../storage/enrichment.ts';

const leaseName = 'lease';
/** The holder writes its lease this often; one not written for `staleMs` is free. */
export const renewMs = 5000;
const staleMs = 30_000;

/** Who holds the enrichment lease, as the log and a waiting process name it. */
const ownerOf = (pid = process.pid) => `process ${pid} on ${hostname()}`;

export interface Lease {
  /** Takes the lease, or says who holds it. */
  claim(): Promise<{ ok: true } | { ok: false; holder: string }>;
  /** Writes it again; false when another process took it (this one stalled past `staleMs`). */
  renew(): Promise<boolean>;
  release(): Promise<void>;
}

/**
 * One enrichment process per database: two would ask every source twice and overwrite each
 * other's rounds. The lease is a row the holder keeps writing, so it frees itself when the holder
 * dies however it died, on either engine, across machines.
 */
export function enrichLease(store: EnrichStore, clock: Clock, owner = ownerOf()): Lease {
  const claim = async () => {
    const now = clock.now();
    const taken = await store.claimState(leaseName, { body: owner, at: now }, now - staleMs);
    return taken.claimed
      ? ({ ok: true } as const)
      : ({ ok: false, holder: taken.held?.body ?? 'another process' } as const);
  };
  return {
    claim,
    renew: async () => (await claim()).ok,
    release: () => store.dropState(leaseName, owner),
  };
}
