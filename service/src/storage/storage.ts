import type { DomainRecord, RecordFields } from '../domain/record.ts';
import type { Result } from '../domain/result.ts';
import type { EnrichStore } from './enrichment.ts';

/** A zone file that holds its TLD's delegations as of one moment: its SOA serial and file time. */
export interface ZoneSnapshot {
  /** The TLD (or other public suffix) at the zone's apex. */
  zone: string;
  serial: number | null;
  /** When the file was written, in milliseconds since the epoch. */
  fileTime: number;
}

export interface StoredSnapshot extends ZoneSnapshot {
  importedAt: number;
  /** Names with an id up to this one were stored when it was applied. */
  uptoId: number;
}

/** What applying a snapshot changed: names of its zone it no longer holds, and names back. */
export interface SnapshotCounts {
  gone: number;
  back: number;
}

/** Names gone from their zone's latest snapshot, within the grace (still listed) and past it. */
export interface ZoneStatus {
  goneWithinGrace: number;
  gonePastGrace: number;
  snapshots: StoredSnapshot[];
}

/** One validated name and the fields its input gave. */
export interface ImportItem {
  domain: string;
  fields: RecordFields;
}

export interface BatchCounts {
  added: number;
  updated: number;
  unchanged: number;
}

/**
 * What a bulk load's batches could not count: it drops repeats across batches only when it ends,
 * so a batch counted as added each name it had not seen itself. `repeated` of those names had
 * been added by an earlier batch; the line a batch counted gave fields for `repeatedWithFields`
 * of them (an update), none for the rest (unchanged). Zero for any other import.
 */
export interface Recount {
  repeated: number;
  repeatedWithFields: number;
}

export const noRecount: Recount = { repeated: 0, repeatedWithFields: 0 };

/**
 * Whether an import that added `added` names to a database now of `names` should end by tidying
 * its indexes (merging segments, fresh planner statistics): worth it once the import is a large
 * share of the database, not for small top-ups of a large one.
 */
export const worthTidying = (added: number, names: number) => added > 0 && added * 4 >= names;

/** The batches' summed counts with a finished session's recount applied: the exact figures. */
export function recounted(counts: BatchCounts, { repeated, repeatedWithFields }: Recount) {
  return {
    added: counts.added - repeated,
    updated: counts.updated + repeatedWithFields,
    unchanged: counts.unchanged + repeated - repeatedWithFields,
  };
}

export interface IndexStatus {
  domains: number;
  /** Names stored but not yet in every index; they are found once indexed. */
  pending: number;
  /** Process id of the import (or index finisher) running now, if any. */
  importing: number | null;
}

export interface ImportEvents {
  /** The session builds the indexes its bulk load left out. */
  indexing?(): void;
  /** Of the `total` names the substring indexes lacked, `done` are in them now. */
  indexed?(done: number, total: number): void;
  /** The session merges the trigram index, after an import that is a large share of the names. */
  optimizing?(): void;
}

/**
 * One import, in the order it needs: begun (which first finishes what a killed import left),
 * batches added, finished (which indexes and merges what the batches need). A session begun on
 * an empty database is a bulk load: its names are found once it finishes, and its batches' counts
 * take repeats of earlier batches for new names until `finish()` says how many there were.
 */
export interface ImportSession {
  readonly bulk: boolean;
  /**
   * Whether what `add` stored stays stored should the session never finish (its database went
   * away): not for a bulk load that writes its names in one transaction as it finishes.
   */
  readonly keepsBatches: boolean;
  /** Adds or updates the items in one transaction: a batch is stored whole or not at all. */
  add(items: readonly ImportItem[]): Promise<BatchCounts>;
  /**
   * The batches from here to `endSnapshot` are a zone's snapshot: its names that they do not
   * hold are gone from it as it ends. Refused, with nothing changed, when older than the
   * snapshot of that zone already applied, unless `force`.
   */
  beginSnapshot(snapshot: ZoneSnapshot, force?: boolean): Promise<Result<void>>;
  /** Applies the snapshot when its file was read `whole`; otherwise it changes nothing. */
  endSnapshot(whole: boolean): Promise<SnapshotCounts>;
  /**
   * Builds the indexes the batches left out and merges them when that pays; later calls do
   * nothing. Says how the batches' counts were off (only a bulk load's can be).
   */
  finish(): Promise<Recount>;
  /**
   * Ends it unfinished (its input failed): what `keepsBatches` says stays, the rest is left for
   * the next import. Later calls, and `finish` after it, do nothing.
   */
  abandon(): Promise<void>;
}

/** How an import begins: what it tells as it goes, and whom it waits for, once, if it waits. */
export interface BeginOptions extends ImportEvents {
  waiting?(holder: number): void;
}

/** Who takes the import lock: this process by default; tests name other processes. */
export interface LockOptions {
  pid?: number;
  /** Whether the process holding a lock runs; a lock a killed import left is free. */
  isAlive?: (pid: number) => boolean;
}

/** What both engines are opened with. */
export interface CoreOptions {
  /** How long a name gone from its zone's latest snapshot stays listed. */
  zoneGraceMs?: number;
  /** The time, for tests that move it. */
  clock?: () => number;
}

/** Where the names live. HTTP, imports and enrichment reach the database only through this. */
export interface Storage {
  /** Exact match, then names starting with the text, then other names containing it. */
  search(text: string, limit: number): Promise<DomainRecord[]>;
  /**
   * Starts an import once the database's import lock is this process's: imports of every process
   * and machine take turns. One at a time per storage; refused on a read-only database.
   */
  beginImport(options?: BeginOptions): Promise<ImportSession>;
  /** As `beginImport`, or null at once when another import holds the lock. */
  beginImportIfFree(events?: ImportEvents): Promise<ImportSession | null>;
  /** The stored id of each name (normalised), in order, or null for a name not stored. */
  idsOf(names: readonly string[]): Promise<(number | null)[]>;
  /** Enrichment's reads and writes of the details. */
  readonly enrichment: EnrichStore;
  /** How far the indexes reach: names stored, names not yet findable, the import lock's holder. */
  indexStatus(): Promise<IndexStatus>;
  /** Opened read-only (the file is not writable): searches work, imports are refused. */
  readonly readOnly: boolean;
  /**
   * Indexes, in the background and while no import runs, names a killed import left stored but
   * not findable; checks now and every few seconds until stopped. Nothing to do on a read-only
   * database, or on an engine whose imports never leave such names.
   */
  keepIndexesFinished(log: (text: string) => void): { stop(): Promise<void> };
  /** Zone snapshots applied, and how many names left their zone (listed within the grace). */
  zones(): Promise<ZoneStatus>;
  /** How messages and logs name it. */
  readonly label: string;
  close(): Promise<void>;
}
