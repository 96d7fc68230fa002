import { type Connection, runInChunks } from './connection.ts';
import type { DetailsTable } from './details.ts';
import { bookkeepingColumns } from './enrichStore.ts';
import type { IndexStateTable } from './indexState.ts';
import { blockSize } from './nameSources.ts';
import { fieldColumns } from './recordCodec.ts';
import type { ShortGramIndex } from './shortGramIndex.ts';
import type { GramRow } from './shortGrams.ts';

/**
 * The names a bulk load stored and their ids, while it runs: the load drops repeats itself,
 * since its names have no name index until it ends. `fresh` holds the last batch's new names,
 * to forget them when that batch rolls back.
 */
export interface BulkNames {
  ids: Map<string, number>;
  fresh: string[];
}

/** A bulk load keeps its names in memory to drop repeats; past this many it ends, to bound that. */
export const bulkLoadCap = 20_000_000;

// Enrichment's bookkeeping moves with its name when a bulk load renumbers the names.
const detailColumns = [...fieldColumns, ...bookkeepingColumns];

export interface SortParts {
  state: IndexStateTable;
  details: DetailsTable;
  shortGrams: ShortGramIndex;
}

/**
 * Renumbers the names of a bulk load in name order, which makes them findable by name through
 * name_blocks alone, and moves their details along. Short grams and the trigram index are built
 * again for the new ids.
 */
export function sortPendingNames(db: Connection, { state, details, shortGrams }: SortParts): void {
  db.exec('CREATE TABLE domains_sorted (id INTEGER PRIMARY KEY, domain TEXT NOT NULL)');
  if (details.any()) {
    const columns = detailColumns.join(', ');
    db.exec(`
      CREATE TEMP TABLE moved (id INTEGER PRIMARY KEY, old INTEGER NOT NULL);
      INSERT INTO moved (old) SELECT id FROM domains ORDER BY domain;
      INSERT INTO domains_sorted (id, domain)
        SELECT m.id, d.domain FROM moved m JOIN domains d ON d.id = m.old ORDER BY m.id;
      CREATE INDEX temp.moved_old ON moved (old);
      CREATE TEMP TABLE details_moved AS
        SELECT m.id AS id, ${detailColumns.map((column) => `x.${column}`).join(', ')}
        FROM details x JOIN moved m ON m.old = x.id;
      DELETE FROM details;
      INSERT INTO details (id, ${columns})
        SELECT id, ${columns} FROM details_moved ORDER BY id;
      DROP TABLE details_moved;
      DROP TABLE moved;`);
  } else {
    db.exec('INSERT INTO domains_sorted (domain) SELECT domain FROM domains ORDER BY domain');
  }
  // Dropped before the trigram index is built, the old table's pages hold that index instead of
  // staying empty in the file.
  db.exec(`DROP TABLE domains;
           ALTER TABLE domains_sorted RENAME TO domains;
           DELETE FROM short_grams;
           DELETE FROM name_blocks;`);
  if (state.read().ftsUpto > 0) {
    db.exec(`INSERT INTO domains_fts (domains_fts) VALUES ('delete-all');
             INSERT INTO unicode_fts (unicode_fts) VALUES ('delete-all');
             DELETE FROM unicode_names;
             DELETE FROM unicode_grams;`);
    state.markFtsCleared();
  }
  const allNames = db.prepare<[]>('SELECT id, domain FROM domains ORDER BY id').raw();
  const insertBlocks = db.prepare<[string]>(
    'INSERT INTO name_blocks (domain, block) SELECT value ->> 0, value ->> 1 FROM json_each(?)',
  );
  const pick = shortGrams.emptyPicker();
  const grams: GramRow[] = [];
  const blocks: [string, number][] = [];
  for (const [id, domain] of allNames.iterate() as Iterable<[number, string]>) {
    pick(id, domain, grams);
    if ((id - 1) % blockSize === 0) blocks.push([domain, Math.floor((id - 1) / blockSize)]);
  }
  shortGrams.insert(grams);
  runInChunks(insertBlocks, blocks);
  state.markNamesIndexed();
  state.markSorted();
}
