import {
  type ImportEvents,
  type ImportItem,
  noRecount,
  type Recount,
  worthTidying,
} from '../storage.ts';
import type { EngineBatch } from '../zoneSnapshots.ts';
import type { BatchImport } from './batchImport.ts';
import { appendCacheMiB, boundMemory } from './connection.ts';
import type { SqliteContext } from './context.ts';
import type { Indexing } from './indexing.ts';

/** The engine's side of an import session; the storage wraps it in the async interface. */
export interface SqliteSession {
  readonly bulk: boolean;
  readonly keepsBatches: boolean;
  add(items: readonly ImportItem[]): EngineBatch;
  finish(): Recount;
  /** Ends it unfinished: the batches stay, their indexes wait for the next import or the finisher. */
  abandon(): void;
}

/**
 * An import in its required order. Beginning it finishes the indexes a killed bulk load left
 * (cheap when there are none) and, on an empty database, starts a bulk load: names go in
 * without the name and trigram indexes, which finishing builds in one pass.
 */
export function beginSession(
  context: SqliteContext,
  { indexing, batches }: { indexing: Indexing; batches: BatchImport },
  events: ImportEvents,
  ended: () => void,
): SqliteSession {
  const { db, state, trigrams } = context;
  indexing.finishIndexes(events);
  const bulk = db.transaction(() => state.read().last === 0).immediate();
  const restore = bulk ? boundMemory(db, appendCacheMiB) : undefined;
  let added = 0;
  let finished = false;
  const end = () => {
    finished = true;
    ended();
  };

  return {
    bulk,
    // A bulk load's batches are committed as they come; only their indexes wait for the end.
    keepsBatches: true,
    add(items: readonly ImportItem[]): EngineBatch {
      if (finished) throw new Error('the import session has finished');
      const counts = batches.add(items, bulk);
      added += counts.added;
      return counts;
    },
    abandon() {
      if (finished) return;
      end();
      restore?.();
    },
    finish(): Recount {
      if (finished) return noRecount;
      end();
      let recount = noRecount;
      if (bulk) {
        try {
          recount = indexing.finishIndexes(events);
        } finally {
          restore?.();
        }
        added -= recount.repeated;
      }
      // Each batch leaves an index segment, which merging removes; a bulk load's build merged.
      if (!bulk && worthTidying(added, state.read().last)) {
        events.optimizing?.();
        trigrams.flush();
        indexing.optimize();
      }
      return recount;
    },
  };
}
