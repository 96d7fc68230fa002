import { laterFieldsWin } from '../batchNames.ts';
import type { Recount } from '../storage.ts';
import type { SqliteContext } from './context.ts';
import { bookkeepingColumns } from '../laneColumns.ts';
import { nameSlices } from './nameSlices.ts';
import { blockSize } from './nameSources.ts';
import { fieldColumns } from '../recordCodec.ts';
import type { GramRow } from '../shortGrams.ts';

// Enrichment's bookkeeping moves with its name when a bulk load renumbers the names.
const detailColumns = [...fieldColumns, ...bookkeepingColumns];

/** One bit per name, in order: which of a batch's new names' first lines gave fields. */
export function givenBits(given: readonly boolean[]): Buffer | undefined {
  if (!given.includes(true)) return undefined;
  const bits = Buffer.alloc(Math.ceil(given.length / 8));
  given.forEach((bit, at) => {
    if (bit) bits[at >> 3] = (bits[at >> 3] ?? 0) | (1 << (at & 7));
  });
  return bits;
}

function givenBit(bits: unknown, at: unknown): number {
  if (!Buffer.isBuffer(bits) || typeof at !== 'number' || at < 0) return 0;
  // A batch with no bit set stores no row, so the row found may be an earlier batch's, shorter.
  return ((bits[at >> 3] ?? 0) >> (at & 7)) & 1;
}

/**
 * Renumbers the names of a bulk load in name order, one row per name, which makes them findable
 * by name through name_blocks alone, and moves their details along. Repeats (a name given again
 * in a later batch) are dropped in the same sorted pass, their details merged in file order as a
 * later import's would be. Short grams and the trigram index are built again for the new ids.
 */
export function sortPendingNames(context: SqliteContext): Recount {
  const { db, state, details, shortGrams, fourgrams, labelEnds } = context;
  db.exec('CREATE TABLE domains_sorted (id INTEGER PRIMARY KEY, domain TEXT NOT NULL)');
  const recount = details.any() ? sortWithDetails(context) : sortNamesOnly(context);
  // Dropped before the trigram index is built, the old table's pages hold that index instead of
  // staying empty in the file.
  db.exec(`DROP TABLE domains;
           ALTER TABLE domains_sorted RENAME TO domains;
           DELETE FROM bulk_batches;
           DELETE FROM short_grams;
           DELETE FROM name_blocks;`);
  if (state.read().ftsUpto > 0) {
    db.exec(`INSERT INTO domains_fts (domains_fts) VALUES ('delete-all');
             INSERT INTO unicode_fts (unicode_fts) VALUES ('delete-all');
             DELETE FROM unicode_names;
             DELETE FROM unicode_grams;`);
    fourgrams.clear();
    labelEnds.clear();
    state.markFtsCleared();
  }
  db.exec(`INSERT INTO name_blocks (domain, block)
           SELECT domain, (id - 1) / ${blockSize} FROM domains WHERE (id - 1) % ${blockSize} = 0`);
  const pick = shortGrams.refill();
  // At most a capped list per gram, whatever the number of names; written as they fill, which
  // keeps the importer's memory down (they took 230 MB at once).
  let grams: GramRow[] = [];
  for (const names of nameSlices(db)(0, Number.MAX_SAFE_INTEGER)) {
    for (const [id, domain] of names) pick(id, domain, grams);
    if (grams.length >= 100_000) {
      shortGrams.insert(grams);
      grams = [];
    }
  }
  shortGrams.insert(grams);
  state.markNamesIndexed();
  state.markSorted();
  return recount;
}

/**
 * Names alone: one grouped, sorted pass. With no details no line gave fields, so every repeat is
 * unchanged; its trigrams, counted by its batch, are taken back.
 */
function sortNamesOnly({ db, trigrams }: SqliteContext): Recount {
  let repeated = 0;
  // Called only for the names given more than once (SQLite stops at the OR's first true term).
  db.function('bulk_repeated', { deterministic: false }, (domain: unknown, times: unknown) => {
    if (typeof domain === 'string' && typeof times === 'number') {
      trigrams.remove(domain, times);
      repeated += times;
    }
    return 1;
  });
  db.exec(`INSERT INTO domains_sorted (domain)
           SELECT domain FROM domains GROUP BY domain
           HAVING count(*) = 1 OR bulk_repeated(domain, count(*) - 1)
           ORDER BY domain`);
  return { repeated, repeatedWithFields: 0 };
}

/**
 * Names with details: each row's new id is its name's rank, found in one sort; a name's details
 * rows then merge into its new id in file order (a field given later wins, as a later import's).
 */
function sortWithDetails({ db, trigrams }: SqliteContext): Recount {
  const columns = detailColumns.join(', ');
  db.function('bulk_given', { deterministic: true }, givenBit);
  // `repeat`: not the first row of its name. Both windows share the one sort by name.
  db.exec(`
    CREATE TEMP TABLE ranked (id INTEGER NOT NULL, old INTEGER NOT NULL, repeat INTEGER NOT NULL);
    INSERT INTO ranked (id, old, repeat)
      SELECT dense_rank() OVER byName, id,
             id > min(id) OVER (byName RANGE BETWEEN CURRENT ROW AND CURRENT ROW)
      FROM domains WINDOW byName AS (ORDER BY domain);
    INSERT OR IGNORE INTO domains_sorted (id, domain)
      SELECT r.id, d.domain FROM ranked r JOIN domains d ON d.id = r.old ORDER BY r.rowid;
    CREATE INDEX temp.ranked_old ON ranked (old);
    CREATE TEMP TABLE details_moved AS
      SELECT r.id AS id, x.id AS old, ${detailColumns.map((column) => `x.${column}`).join(', ')}
      FROM details x JOIN ranked r ON r.old = x.id;
    DELETE FROM details;
    INSERT INTO details (id, ${columns})
      SELECT id, ${columns} FROM details_moved WHERE true ORDER BY id, old
      ON CONFLICT (id) DO UPDATE SET
        ${laterFieldsWin(detailColumns)};
    DROP TABLE details_moved;`);
  // The line its batch counted as added, for each repeat: gave it fields or not.
  const repeats = db
    .prepare<[], [string, number]>(
      `SELECT d.domain, coalesce(bulk_given(b.given, r.old - b.first_id), 0)
       FROM ranked r JOIN domains d ON d.id = r.old
         LEFT JOIN bulk_batches b
           ON b.first_id = (SELECT max(first_id) FROM bulk_batches WHERE first_id <= r.old)
       WHERE r.repeat`,
    )
    .raw();
  let repeated = 0;
  let repeatedWithFields = 0;
  for (const [domain, given] of repeats.iterate() as Iterable<[string, number]>) {
    trigrams.remove(domain, 1);
    repeated++;
    repeatedWithFields += given;
  }
  db.exec('DROP TABLE ranked');
  return { repeated, repeatedWithFields };
}
