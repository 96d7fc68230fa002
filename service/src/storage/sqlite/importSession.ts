import type { BatchCounts, ImportEvents, ImportItem } from '../storage.ts';
import type { batchImport } from './batchImport.ts';
import { bulkLoadCap, type BulkNames } from './bulkLoad.ts';
import type { Connection } from './connection.ts';
import type { IndexStateTable } from './indexState.ts';
import type { Indexing } from './indexing.ts';
import type { TrigramStats } from './trigramStats.ts';

export interface SessionParts {
  state: IndexStateTable;
  indexing: Indexing;
  batches: ReturnType<typeof batchImport>;
  trigrams: TrigramStats;
}

/** The engine's side of an import session; the storage wraps it in the async interface. */
export interface SqliteSession {
  readonly bulk: boolean;
  add(items: readonly ImportItem[]): BatchCounts;
  finish(): void;
}

/**
 * An import in its required order. Beginning it finishes the indexes a killed bulk load left
 * (cheap when there are none) and, on an empty database, starts a bulk load: names go in
 * without the name and trigram indexes, which finishing builds in one pass.
 */
export function beginSession(
  db: Connection,
  parts: SessionParts,
  events: ImportEvents,
  ended: () => void,
): SqliteSession {
  const { state, indexing, batches, trigrams } = parts;
  indexing.finishIndexes();
  let bulk: BulkNames | undefined = db
    .transaction(() => (state.read().last > 0 ? undefined : { ids: new Map(), fresh: [] }))
    .immediate();
  const startedBulk = bulk !== undefined;
  let added = 0;
  let finished = false;

  return {
    bulk: startedBulk,
    add(items: readonly ImportItem[]): BatchCounts {
      if (finished) throw new Error('the import session has finished');
      const counts = batches.add(items, bulk);
      added += counts.added;
      if (bulk && bulk.ids.size >= bulkLoadCap) {
        indexing.finishIndexes();
        bulk = undefined;
      }
      return counts;
    },
    finish() {
      if (finished) return;
      finished = true;
      ended();
      bulk = undefined;
      if (startedBulk) {
        events.indexing?.();
        indexing.finishIndexes();
      }
      // Each batch leaves an index segment; merging pays off once the import is a large share of
      // the database, and is skipped for small top-ups of a large one.
      if (added > 0 && added * 4 >= state.read().last) {
        events.optimizing?.();
        trigrams.flush();
        indexing.optimize();
      }
    },
  };
}
