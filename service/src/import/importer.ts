import { normaliseDomain } from '../domainName.ts';
import { type ImportItem, recounted, type Storage } from '../storage/storage.ts';
import { openSource, type Entry, type Format, type Source } from './sources.ts';

export interface Summary {
  lines: number;
  added: number;
  updated: number;
  unchanged: number;
  rejected: number;
}

/** A file that could not be read to its end (corrupt gzip, a failing disk): why. */
export interface Unreadable {
  file: string;
  reason: string;
}

export interface ImportResult extends Summary {
  /** Files that stopped part-way; the lines read before the fault are committed. */
  unreadable: Unreadable[];
}

export interface ImportEvents {
  /** A refused line: where it is and why. */
  reject(file: string, line: number, reason: string): void;
  /**
   * After each committed batch. In a bulk load `added` still holds names that an earlier batch
   * added (found only when the load ends); the result's figures are exact.
   */
  committed(file: string, summary: Summary, progress: { bytes: number; total: number }): void;
  started?(file: string, format: Format): void;
  optimizing?(): void;
  indexing?(): void;
  indexed?(done: number, total: number): void;
}

export interface ImportOptions {
  batchSize?: number;
  format?: Format;
}

/**
 * Streams each file into the storage in batches of one transaction each, so memory stays
 * bounded and a killed import keeps every batch it committed.
 */
export async function importFiles(
  storage: Storage,
  files: readonly string[],
  events: ImportEvents,
  options: ImportOptions = {},
): Promise<ImportResult> {
  const batchSize = options.batchSize ?? 20_000;
  const summary: Summary = { lines: 0, added: 0, updated: 0, unchanged: 0, rejected: 0 };
  const unreadable: Unreadable[] = [];
  // The session finishes what a killed import left first, and indexes and merges at its end.
  const session = await storage.beginImport({
    indexing: events.indexing,
    indexed: events.indexed,
    optimizing: events.optimizing,
  });
  try {
    for (const file of files) {
      let source: Source;
      try {
        source = await openSource(file, options.format);
      } catch (error) {
        unreadable.push({ file, reason: readFault(error) });
        continue;
      }
      events.started?.(file, source.format);
      let batch: ImportItem[] = [];
      const commit = async () => {
        const counts = await session.add(batch);
        summary.added += counts.added;
        summary.updated += counts.updated;
        summary.unchanged += counts.unchanged;
        batch = [];
        events.committed(file, summary, source.progress());
      };
      const entries = source.entries[Symbol.asyncIterator]();
      for (;;) {
        let next: IteratorResult<Entry>;
        try {
          next = await entries.next();
        } catch (error) {
          // What was read before the fault is sound and committed; the rest of the file is not.
          unreadable.push({ file, reason: readFault(error) });
          break;
        }
        if (next.done) break;
        const entry = next.value;
        summary.lines++;
        if (!entry.ok) {
          summary.rejected++;
          events.reject(file, entry.line, entry.reason);
          continue;
        }
        const name = normaliseDomain(entry.value.name);
        if (!name.ok) {
          summary.rejected++;
          events.reject(
            file,
            entry.line,
            `${name.reason}: ${JSON.stringify(entry.value.name.slice(0, 80))}`,
          );
          continue;
        }
        const fields = { ...entry.value.fields };
        // A suffix that merely repeats the Public Suffix List's is not stored: it is computed on read.
        if (fields.suffix === name.value.suffix) delete fields.suffix;
        batch.push({ domain: name.value.domain, fields });
        if (batch.length >= batchSize) await commit();
      }
      await commit();
    }
  } finally {
    // Also when a file fails part-way: the batches committed so far get their indexes now.
    // A bulk load's batches took repeats of earlier batches for new names; this corrects that.
    Object.assign(summary, recounted(summary, await session.finish()));
  }
  return { ...summary, unreadable };
}

function readFault(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && !message.includes(code) ? `${message} (${code})` : message;
}
