import type pg from 'pg';
import {
  type BatchCounts,
  type ImportEvents,
  type ImportItem,
  type ImportSession,
  noRecount,
  type Recount,
} from '../storage.ts';
import { addBatch, type BatchParts } from './batchImport.ts';
import {
  addToBulkLoad,
  type BulkLoad,
  bulkLoadCap,
  type BulkSettings,
  mergeStagedDetails,
  startBulkLoad,
  writeBulkLoad,
} from './bulkLoad.ts';
import { nameQueries } from './names.ts';

export interface SessionParts extends BatchParts {
  bulk: BulkSettings;
}

const namesPerBatch = 50_000;

/**
 * An import in its required order, on one connection of its own. Begun on an empty database it
 * is a bulk load (its names are found once it finishes); otherwise each batch is one
 * transaction of upserts. Nothing is left half done for a later import to finish: a batch or a
 * bulk load commits whole or not at all.
 */
export async function beginSession(
  client: pg.PoolClient,
  parts: SessionParts,
  events: ImportEvents,
  ended: () => void,
): Promise<ImportSession> {
  let load: BulkLoad | undefined =
    (await nameQueries.count(client)) === 0 ? await startBulkLoad(client) : undefined;
  const startedBulk = load !== undefined;
  let added = 0;
  let finished = false;

  // The load counts exactly (it drops repeats as they come), unless another import filled the
  // database first: then the names it had counted as added but found stored are repeats.
  let recount: Recount = noRecount;

  /** Writes the bulk load; should the database have filled meanwhile, as batches instead. */
  const writeLoad = async (current: BulkLoad) => {
    if (await writeBulkLoad(client, current, parts.trigrams, parts.bulk)) return;
    const names = [...current.names];
    let repeated = 0;
    for (let at = 0; at < names.length; at += namesPerBatch) {
      const items = names.slice(at, at + namesPerBatch).map((domain) => ({ domain, fields: {} }));
      repeated += (await addBatch(client, items, parts)).unchanged;
    }
    await mergeStagedDetails(client, current);
    recount = { repeated: recount.repeated + repeated, repeatedWithFields: 0 };
  };

  return {
    bulk: startedBulk,
    async add(items: readonly ImportItem[]): Promise<BatchCounts> {
      if (finished) throw new Error('the import session has finished');
      const counts = load
        ? await addToBulkLoad(client, load, items)
        : await addBatch(client, items, parts);
      added += counts.added;
      if (load && load.names.size >= bulkLoadCap) {
        const full = load;
        load = undefined;
        await writeLoad(full);
        parts.shortGrams.forget();
      }
      return counts;
    },
    async finish(): Promise<Recount> {
      if (finished) return noRecount;
      finished = true;
      try {
        if (load) {
          const current = load;
          load = undefined;
          events.indexing?.();
          await writeLoad(current);
          parts.shortGrams.forget();
        }
        // Fresh statistics for the planner once an import is a large share of the names; after
        // batches also the trigram indexes' pending entries merged. A bulk load's rows are
        // written frozen, so it needs no vacuum (which would read every index through).
        if (added > 0 && added * 4 >= (await nameQueries.count(client))) {
          events.optimizing?.();
          const tables = 'domains, short_grams, unicode_names, details';
          await client.query(startedBulk ? `ANALYZE ${tables}` : `VACUUM (ANALYZE) ${tables}`);
        }
      } finally {
        ended();
      }
      return recount;
    },
  };
}
