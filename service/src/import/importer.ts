import { type ImportSession, recounted, type Storage } from '../storage/storage.ts';
import { readBatches } from './batchReader.ts';
import type { Format } from './sources.ts';
import { type ZoneImport, zoneImports } from './zoneImports.ts';

export interface Summary {
  lines: number;
  added: number;
  updated: number;
  unchanged: number;
  rejected: number;
  /** Lines that named a host (`en.wikipedia.org`), stored as its registered domain. */
  reduced: number;
}

/** A file that could not be read to its end (corrupt gzip, a failing disk): why. */
interface Unreadable {
  file: string;
  reason: string;
}

export interface ImportResult extends Summary {
  /** Files that stopped part-way; the lines read before the fault are committed. */
  unreadable: Unreadable[];
  /** What each zone file did: applied as its zone's snapshot, names only, refused. */
  zones: ZoneImport[];
  /**
   * Why the import stopped before its end: the database failed (it went away, its disk filled).
   * The figures are then those of the batches it had committed, which stay stored.
   */
  stopped?: string;
}

export interface ImportEvents {
  /** A refused line: where it is and why. */
  reject(file: string, line: number, reason: string): void;
  /**
   * After each committed batch. In a bulk load `added` still holds names that an earlier batch
   * added (found only when the load ends); the result's figures are exact.
   */
  committed(file: string, summary: Summary, progress: { bytes: number; total: number }): void;
  /** Another import holds the database's import lock: this one waits for it, told once. */
  waiting?(holder: number): void;
  /** The import has its turn: from here on its time counts. */
  began?(): void;
  started?(file: string, format: Format): void;
  optimizing?(): void;
  indexing?(): void;
  indexed?(done: number, total: number): void;
}

export interface ImportOptions {
  batchSize?: number;
  format?: Format;
  /** Applies zone snapshots older than those stored too. */
  force?: boolean;
  /** Once aborted, the import stops after the batch being written, as a failed database does. */
  signal?: AbortSignal;
}

/**
 * Streams each file into the storage in batches of one transaction each, so memory stays
 * bounded and a killed import keeps every batch it committed. A database that fails ends the
 * import with what was committed until then, and why it stopped.
 */
export async function importFiles(
  storage: Storage,
  files: readonly string[],
  events: ImportEvents,
  options: ImportOptions = {},
): Promise<ImportResult> {
  const batchSize = options.batchSize ?? 20_000;
  const summary = emptySummary();
  const unreadable: Unreadable[] = [];
  let session: ImportSession;
  try {
    // The session finishes what a killed import left first, and indexes and merges at its end.
    session = await storage.beginImport({
      indexing: events.indexing,
      indexed: events.indexed,
      optimizing: events.optimizing,
      waiting: events.waiting,
    });
    events.began?.();
  } catch (error) {
    return { ...summary, unreadable, zones: [], stopped: messageOf(error) };
  }
  const zones = zoneImports(session, options.force ?? false);
  const skipped = new Set<string>();
  let stopped: string | undefined;
  try {
    for await (const event of readBatches(files, { batchSize, format: options.format, skipped })) {
      if (event.kind === 'unreadable') {
        unreadable.push({ file: event.file, reason: event.reason });
        zones.unreadable(event.file, event.reason);
      } else if (event.kind === 'started') {
        const zoneFile = event.format === 'zone';
        if (!(await zones.started(event.file, zoneFile, event.soa, event.modified))) {
          skipped.add(event.file);
        }
        events.started?.(event.file, event.format);
      } else {
        for (const { line, reason } of event.rejections) events.reject(event.file, line, reason);
        const counts = await session.add(event.items);
        zones.committed(event.file, counts);
        // Counted once stored: the lines of a batch the database refused were not imported.
        summary.lines += event.lines;
        summary.rejected += event.rejections.length;
        summary.reduced += event.reduced;
        summary.added += counts.added;
        summary.updated += counts.updated;
        summary.unchanged += counts.unchanged;
        events.committed(event.file, summary, event.progress);
        if (options.signal) {
          // Batches read ahead are stored within one turn of the event loop; a signal is seen
          // only between turns.
          await new Promise(setImmediate);
          options.signal.throwIfAborted();
        }
      }
    }
    await zones.end();
  } catch (error) {
    stopped = messageOf(error);
  }
  if (stopped !== undefined) {
    // The database failed: ending the session would fail the same way (or build indexes on a
    // full disk). Its committed batches stay; the next import finishes their indexes.
    await session.abandon().catch(() => {});
    // A load that stores its names only as it ends stored none of them.
    if (!session.keepsBatches) Object.assign(summary, emptySummary());
    return { ...summary, unreadable, zones: zones.done, stopped };
  }
  try {
    // Also when a file fails part-way: the batches committed so far get their indexes now.
    // A bulk load's batches took repeats of earlier batches for new names; this corrects that.
    Object.assign(summary, recounted(summary, await session.finish()));
  } catch (error) {
    stopped = messageOf(error);
    if (!session.keepsBatches) Object.assign(summary, emptySummary());
  }
  const result = { ...summary, unreadable, zones: zones.done };
  return stopped === undefined ? result : { ...result, stopped };
}

const emptySummary = (): Summary => ({
  lines: 0,
  added: 0,
  updated: 0,
  unchanged: 0,
  rejected: 0,
  reduced: 0,
});

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
