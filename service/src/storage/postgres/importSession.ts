import type pg from 'pg';
import {
  type ImportEvents,
  type ImportItem,
  noRecount,
  type Recount,
  worthTidying,
} from '../storage.ts';
import type { EngineBatch, EngineSession } from '../zoneSnapshots.ts';
import { addBatch, lockWrites } from './batchImport.ts';
import {
  addToBulkLoad,
  type BulkLoad,
  type BulkParts,
  endBulkLoad,
  startBulkLoad,
  storeStagedAsBatches,
  writeBulkLoad,
} from './bulkLoad.ts';
import { transactionOn } from './connection.ts';
import { nameQueries } from './names.ts';

export type SessionParts = BulkParts;

/**
 * A connection the pool lends out has no 'error' listener of the pool's until it is back, so a
 * server that went away mid-import would end the process. With this one its queries fail
 * instead; the listener goes when the connection is given back. Gives what the connection said
 * as it broke: the queries after that are only refused, which tells nobody why.
 */
function failingQuietly(client: pg.PoolClient): () => Error | undefined {
  let broke: Error | undefined;
  const keep = (error: Error) => (broke ??= error);
  client.on('error', keep);
  const release = client.release;
  client.release = (destroy?: Error | boolean) => {
    client.off('error', keep);
    release(destroy);
  };
  return () => broke;
}

/**
 * An import in its required order, on one connection of its own. Begun on an empty database it
 * is a bulk load (its names are found once it finishes); otherwise each batch is one
 * transaction of upserts. Nothing is left half done for a later import to finish: a batch or a
 * bulk load commits whole or not at all (a killed load's staging is dropped by the next).
 */
export async function beginSession(
  client: pg.PoolClient,
  parts: SessionParts,
  events: ImportEvents,
  ended: () => void,
): Promise<EngineSession> {
  const broke = failingQuietly(client);
  // The bulk load reads its staging on connections of its own, which need the same.
  const lend = parts.connect;
  parts = {
    ...parts,
    connect: async () => {
      const reader = await lend();
      failingQuietly(reader);
      return reader;
    },
  };
  const telling =
    <A extends unknown[], R>(run: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      try {
        return await run(...args);
      } catch (error) {
        throw broke() ?? error;
      }
    };
  let load: BulkLoad | undefined =
    (await nameQueries.count(client)) === 0 ? await startBulkLoad(client) : undefined;
  const startedBulk = load !== undefined;
  let added = 0;
  let finished = false;

  /** Writes the bulk load; should the database have filled meanwhile, as batches instead. */
  const writeLoad = async (current: BulkLoad): Promise<Recount> =>
    (await writeBulkLoad(client, current, parts)) ??
    (await storeStagedAsBatches(client, current, parts));

  return {
    bulk: startedBulk,
    // The staged names of a load that never finishes are dropped by the next import.
    keepsBatches: !startedBulk,
    add: telling(async (items: readonly ImportItem[]): Promise<EngineBatch> => {
      if (finished) throw new Error('the import session has finished');
      const counts = load
        ? await addToBulkLoad(client, load, items)
        : await addBatch(client, items, parts);
      added += counts.added;
      return counts;
    }),
    abandon: async () => {
      if (finished) return;
      finished = true;
      // The staging lock goes with the connection; the next import drops the staged rows.
      if (load) await endBulkLoad(client).catch(() => {});
      load = undefined;
      ended();
    },
    finish: telling(async (): Promise<Recount> => {
      if (finished) return noRecount;
      finished = true;
      let recount = noRecount;
      try {
        if (load) {
          const current = load;
          load = undefined;
          events.indexing?.();
          try {
            recount = await writeLoad(current);
          } finally {
            // A connection that cannot answer frees its lock as it closes.
            await endBulkLoad(client).catch(() => {});
          }
          parts.shortGrams.forget();
        }
        await transactionOn(client, async () => {
          await lockWrites(client);
          await parts.trigrams.flush(client);
        });
        // Fresh statistics for the planner, of every table a search reads (without those of
        // unicode_grams the plan a search keeps joined it to every Unicode form: 50 ms for a
        // two-character text); after batches also the trigram indexes' pending entries merged.
        // A bulk load's rows are written frozen, so it needs no vacuum (which would read every
        // index through).
        if (worthTidying(added, await nameQueries.count(client))) {
          events.optimizing?.();
          const tables = 'domains, short_grams, unicode_names, unicode_grams, name_tails, details';
          await client.query(startedBulk ? `ANALYZE ${tables}` : `VACUUM (ANALYZE) ${tables}`);
        }
      } finally {
        ended();
      }
      return recount;
    }),
  };
}
