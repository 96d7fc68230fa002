import { hasFields } from '../../domain/record.ts';
import { countBatch, distinctSortedNames, splitByStored } from '../batchNames.ts';
import type { ImportItem } from '../storage.ts';
import type { EngineBatch } from '../zoneSnapshots.ts';
import { lockClass, lockKeys, type Queryable, transactionOn } from './connection.ts';
import { mergeDetails } from './details.ts';
import { addTails } from './labelEndLists.ts';
import { nameQueries } from './names.ts';
import type { ShortGramCounts } from './shortGramCounts.ts';
import type { TrigramStats } from './trigramStats.ts';
import { ensureWindows } from './trigramWindows.ts';
import { unicodeNames } from './unicodeNames.ts';

export interface BatchParts {
  shortGrams: ShortGramCounts;
  trigrams: TrigramStats;
}

/** Takes the database's write lock for the transaction, so writers take turns and ids stay dense. */
export const lockWrites = (db: Queryable) =>
  db.query('SELECT pg_advisory_xact_lock($1, $2)', [lockClass, lockKeys.writes]);

/**
 * Adds or updates the items in one transaction, a batch whole or not at all, every new name
 * into every index. New names get the next ids in name order; counts follow SQLite's rule: a
 * name's first line in the batch is its addition, later lines with fields update it.
 */
export async function addBatch(
  db: Queryable,
  items: readonly ImportItem[],
  { shortGrams, trigrams }: BatchParts,
): Promise<EngineBatch> {
  try {
    return await transactionOn(db, async () => {
      await lockWrites(db);
      const batchNames = distinctSortedNames(items);
      const { stored, fresh } = splitByStored(batchNames, await nameQueries.idsOf(db, batchNames));
      const newIds = new Map<string, number>();
      if (fresh.length > 0) {
        const last = await nameQueries.count(db);
        const added = fresh.map((domain, offset) => ({ id: last + 1 + offset, domain }));
        await ensureWindows(db, last, last + fresh.length);
        await db.query(
          'INSERT INTO domains (id, domain) SELECT * FROM unnest($1::integer[], $2::text[])',
          [added.map((row) => row.id), fresh],
        );
        await shortGrams.add(db, added);
        await unicodeNames.add(db, added);
        await trigrams.add(db, fresh);
        await addTails(db, fresh);
        for (const { id, domain } of added) {
          newIds.set(domain, id);
          stored.set(domain, id);
        }
      }
      const counts = countBatch(items, (domain) => newIds.has(domain));
      const merges = items
        .filter(({ fields }) => hasFields(fields))
        .map(({ domain, fields }) => ({ id: stored.get(domain) ?? 0, fields }));
      await mergeDetails(db, merges);
      return { ...counts, ids: [...stored.values()] };
    });
  } catch (error) {
    // The rolled-back batch may have moved the kept counts; reread them next time.
    shortGrams.forget();
    throw error;
  }
}
