import { hasFields } from '../../domain/record.ts';
import { countBatch, distinctSortedNames, splitByStored } from '../batchNames.ts';
import type { ImportItem } from '../storage.ts';
import type { EngineBatch } from '../zoneSnapshots.ts';
import { givenBits } from './bulkLoad.ts';
import type { SqliteContext } from './context.ts';
import type { Indexing } from './indexing.ts';
import type { NameRow } from './nameSources.ts';

/**
 * Adds or updates the items in one transaction: a batch is stored whole or not at all. In a bulk
 * load (`bulk`) names go in unindexed, in the file's order; otherwise each goes into every index.
 */
export interface BatchImport {
  add(items: readonly ImportItem[], bulk: boolean): EngineBatch;
}

export function batchImport(context: SqliteContext, indexing: Indexing): BatchImport {
  const { db, state, names, details, shortGrams, trigrams } = context;
  const insertNewNames = db.prepare<[string]>(
    'INSERT INTO domains (domain) SELECT value FROM json_each(?)',
  );
  const insertLaterNames = db.prepare<[string]>(
    'INSERT INTO later_names (domain, id) SELECT value ->> 0, value ->> 1 FROM json_each(?)',
  );

  // One statement per batch rather than per name: the per-call cost dominated large imports.
  const insertFresh = (fresh: readonly string[]): NameRow[] => {
    // New rowids count up from the largest one, in the array's order; that spares RETURNING,
    // which took three quarters of the insert's time.
    const last = Number(insertNewNames.run(JSON.stringify(fresh)).lastInsertRowid);
    return fresh.map((domain, offset) => ({ id: last - fresh.length + 1 + offset, domain }));
  };

  const recordGiven = db.prepare<[number, Buffer]>(
    'INSERT INTO bulk_batches (first_id, given) VALUES (?, ?)',
  );

  /**
   * Stores a bulk load's new names, in the file's order: repeats within the batch are dropped
   * here, repeats of earlier batches when the load ends (which needs no memory per name).
   */
  const addBulk = (items: readonly ImportItem[]) => {
    const firstGave = new Map<string, boolean>();
    for (const { domain, fields } of items) {
      if (!firstGave.has(domain)) firstGave.set(domain, hasFields(fields));
    }
    const fresh = [...firstGave.keys()];
    const added = fresh.length > 0 ? insertFresh(fresh) : [];
    // Kept so the load's end can tell what the line counted as added was, should it be a repeat.
    const given = givenBits([...firstGave.values()]);
    if (given && added[0]) recordGiven.run(added[0].id, given);
    const ids = new Map(added.map(({ id, domain }) => [domain, id]));
    return { added, storedId: (domain: string) => ids.get(domain) ?? 0, stored: undefined };
  };

  /** Stores the new names of a batch into every index; the stored ones are looked up. */
  const addIndexed = (items: readonly ImportItem[]) => {
    let at = state.read();
    if (at.last > at.namesUpto) {
      indexing.indexPendingNames(at);
      at = state.read();
    }
    const batchNames = distinctSortedNames(items);
    const { stored, fresh } = splitByStored(batchNames, names.idsOf(batchNames, at));
    let added: NameRow[] = [];
    if (fresh.length > 0) {
      added = insertFresh(fresh);
      insertLaterNames.run(JSON.stringify(added.map(({ id, domain }) => [domain, id])));
      state.markNamesIndexed();
      indexing.indexFts();
      // Repeats of a new name later in the batch update it.
      for (const { id, domain } of added) stored.set(domain, id);
    }
    shortGrams.add(added);
    return { added, storedId: (domain: string) => stored.get(domain) ?? 0, stored };
  };

  const run = db.transaction((items: readonly ImportItem[], bulk: boolean): EngineBatch => {
    // Another import indexed (and so renumbered) this load's names: go on as a normal import.
    const { added, storedId, stored } =
      bulk && state.read().namesUpto === 0 ? addBulk(items) : addIndexed(items);
    const newIds = new Map(added.map(({ id, domain }) => [domain, id]));
    // In a bulk load a name an earlier batch added counts as added again: the load's end recounts.
    const counts = countBatch(items, (domain) => newIds.has(domain));
    for (const { domain, fields } of items) {
      if (hasFields(fields)) details.merge(newIds.get(domain) ?? storedId(domain), fields);
    }
    trigrams.add(added.map((row) => row.domain));
    return stored ? { ...counts, ids: [...stored.values()] } : counts;
  });

  return {
    add(items: readonly ImportItem[], bulk: boolean): EngineBatch {
      try {
        return run.immediate(items, bulk);
      } catch (error) {
        // The rolled-back batch may have moved the in-memory counts; reread them next time.
        shortGrams.forget();
        throw error;
      }
    },
  };
}
