import type { DnsColumns, Lane, RdapColumns } from './laneColumns.ts';

export interface NameRef {
  id: number;
  domain: string;
}

/** What an observation did to a record. */
export type Effect = 'changed' | 'unchanged' | 'failed';

export interface Applied<T> {
  columns: T;
  effect: Effect;
}

/**
 * One observation to write: `apply` turns the columns stored now into the new ones, inside the
 * write's transaction, so nothing written between the read and the write is lost.
 */
export interface Written<T> {
  ref: NameRef;
  apply(old: T): Applied<T>;
}

export interface StoredBootstrap {
  source: string;
  body: string;
  fetchedAt: number;
}

/** A named piece of enrichment's state, with when it was written. */
export interface StoredState {
  body: string;
  at: number;
}

export interface EnrichStatus {
  /** Names with a definite answer from DNS or RDAP at least once. */
  enriched: number;
  /** Names never tried or due again, for either source. */
  due: number;
}

/** Enrichment's small documents beside the names: the RDAP bootstrap, the lease, its health. */
export interface EnrichState {
  readBootstrap(): Promise<StoredBootstrap | undefined>;
  saveBootstrap(bootstrap: StoredBootstrap): Promise<void>;
  readState(name: string): Promise<StoredState | undefined>;
  saveState(name: string, state: StoredState): Promise<void>;
  /**
   * Writes `state` under `name` only if that name is free, holds the same body, or was last
   * written before `staleBefore`: a lease. Says whether it was written, and what is held now.
   */
  claimState(
    name: string,
    state: StoredState,
    staleBefore: number,
  ): Promise<{ claimed: boolean; held: StoredState | undefined }>;
  /** Removes `name` if it still holds `body`. */
  dropState(name: string, body: string): Promise<void>;
}

/** Enrichment's reads and writes over the domain database; the storage engine implements it. */
export interface EnrichStore extends EnrichState {
  /** Of the given names, those due for the lane (never tried or stale). */
  dueAmong(lane: Lane, refs: readonly NameRef[], now: number): Promise<NameRef[]>;
  /** Names never tried for the lane, from an id on, in id order. */
  neverTried(lane: Lane, afterId: number, limit: number): Promise<NameRef[]>;
  /** Names due again, soonest first, after a (next_at, id) position. */
  stale(
    lane: Lane,
    now: number,
    after: [number, number],
    limit: number,
  ): Promise<(NameRef & { nextAt: number })[]>;
  /** Applies each observation to its name in one transaction; names renumbered since are skipped. */
  writeDns(items: readonly Written<DnsColumns>[]): Promise<Effect[]>;
  writeRdap(items: readonly Written<RdapColumns>[]): Promise<Effect[]>;
  status(now: number): Promise<EnrichStatus>;
  /**
   * Puts names at the front of both lanes' queues, in the database, so whichever process
   * enriches it (on this machine or another) asks about them first; the newest wish first.
   */
  wantFirst(refs: readonly NameRef[], at: number): Promise<void>;
  /** Up to `limit` of the lane's wanted names, newest wish first, taken off the queue. */
  takeWanted(lane: Lane, limit: number): Promise<NameRef[]>;
  /** Whether the latest zone snapshot of the name's TLD delegates it: it is registered. */
  zoneHolds(name: string): Promise<boolean>;
}
