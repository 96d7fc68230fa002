import type pg from 'pg';
import { hasFields } from '../../record.ts';
import { shortGramCodes, trigramCodes } from '../../searchText.ts';
import { fieldColumns } from '../sqlite/recordCodec.ts';
import { type GramRow, shortGramPicker, sortGramRows } from '../sqlite/shortGrams.ts';
import type { BatchCounts, ImportItem } from '../storage.ts';
import { lockWrites } from './batchImport.ts';
import { copyRows } from './copy.ts';
import { toColumns } from '../sqlite/recordCodec.ts';
import { countTrigrams, type TrigramStats } from './trigramStats.ts';
import { windowCount, windowIndexSql } from './trigramWindows.ts';
import { insertUnicodeEntries, unicodeEntries } from './unicodeNames.ts';

/** A bulk load keeps its names in memory to drop repeats; past this many it ends, to bound that. */
export const bulkLoadCap = 20_000_000;

/**
 * A load into an empty database: names are gathered (repeats dropped as they come, so the
 * counts are exact), fields staged in a temporary table by COPY, and everything is written at
 * the end in one transaction: names in name order by COPY into a new table, its indexes built
 * once, then swapped in. A load killed before that commits leaves the database as it was.
 */
export interface BulkLoad {
  names: Set<string>;
  staged: number;
}

const stagingColumns = fieldColumns.map((column) => `${column} text`).join(', ');

/** Starts a load on the session's connection, which keeps the staging table. */
export async function startBulkLoad(client: pg.PoolClient): Promise<BulkLoad> {
  await client.query(
    `CREATE TEMP TABLE IF NOT EXISTS load_details (
       seq integer NOT NULL, domain text COLLATE "C" NOT NULL, ${stagingColumns})`,
  );
  await client.query('TRUNCATE load_details');
  return { names: new Set(), staged: 0 };
}

/** Takes a batch into the load: counts as if stored, fields staged. */
export async function addToBulkLoad(
  client: pg.PoolClient,
  load: BulkLoad,
  items: readonly ImportItem[],
): Promise<BatchCounts> {
  const counts: BatchCounts = { added: 0, updated: 0, unchanged: 0 };
  const staged: (string | number | null)[][] = [];
  const fresh: string[] = [];
  for (const { domain, fields } of items) {
    if (!load.names.has(domain)) {
      load.names.add(domain);
      fresh.push(domain);
      counts.added++;
    } else if (hasFields(fields)) counts.updated++;
    else counts.unchanged++;
    if (hasFields(fields)) {
      const row = toColumns(0, fields);
      staged.push([load.staged + staged.length, domain, ...fieldColumns.map((c) => row[c])]);
    }
  }
  try {
    if (staged.length > 0) {
      await copyRows(client, `load_details (seq, domain, ${fieldColumns.join(', ')})`, staged);
      load.staged += staged.length;
    }
  } catch (error) {
    // The batch is refused whole: its new names are forgotten too.
    for (const domain of fresh) load.names.delete(domain);
    throw error;
  }
  return counts;
}

function* nameLines(sorted: readonly string[]): Generator<readonly (string | number)[]> {
  for (let at = 0; at < sorted.length; at++) yield [at + 1, sorted[at] as string];
}

// Each column's latest value given, as merging the staged rows in turn would leave it.
const mergeStagedSql = (names: string) => `
  INSERT INTO details (id, ${fieldColumns.join(', ')})
  SELECT d.id, ${fieldColumns
    .map((c) => `(array_agg(l.${c} ORDER BY l.seq DESC) FILTER (WHERE l.${c} IS NOT NULL))[1]`)
    .join(', ')}
  FROM load_details l JOIN ${names} d ON d.domain = l.domain GROUP BY d.id
  ON CONFLICT (id) DO UPDATE SET
    ${fieldColumns.map((c) => `${c} = coalesce(excluded.${c}, details.${c})`).join(', ')}`;

export interface BulkSettings {
  /** Memory for building the indexes; the trigram index builds much faster with more. */
  maintenanceWorkMem: string;
}

/**
 * Writes the load in one transaction. Returns false, writing nothing, when the database is no
 * longer empty (another import got there first): the caller then stores the names as batches.
 */
export async function writeBulkLoad(
  client: pg.PoolClient,
  load: BulkLoad,
  trigrams: TrigramStats,
  settings: BulkSettings,
): Promise<boolean> {
  // Nothing gathered (an empty file): nothing to write.
  if (load.names.size === 0) return true;
  await client.query('BEGIN');
  try {
    await lockWrites(client);
    const found = await client.query('SELECT 1 FROM domains LIMIT 1');
    if (found.rowCount !== 0) {
      await client.query('ROLLBACK');
      return false;
    }
    // For this transaction only (set_config's third argument), as a parameter like any value.
    await client.query("SELECT set_config('maintenance_work_mem', $1, true)", [
      settings.maintenanceWorkMem,
    ]);
    // Byte order, as the name index compares: names are ASCII, where code units are bytes.
    const sorted = [...load.names].sort();
    await client.query(
      'CREATE TABLE domains_load (id integer NOT NULL, domain text COLLATE "C" NOT NULL)',
    );
    // FREEZE: the rows are written visible to all, so nothing rewrites them on first read.
    await copyRows(client, 'domains_load (id, domain)', nameLines(sorted), 'WITH (FREEZE)');
    await client.query(
      `ALTER TABLE domains_load ADD CONSTRAINT domains_load_pkey PRIMARY KEY (id),
         ADD CONSTRAINT domains_load_domain_key UNIQUE (domain)`,
    );
    const windows = windowCount(sorted.length);
    for (let k = 0; k < windows; k++) await client.query(windowIndexSql('domains_load', k));

    const pick = shortGramPicker(new Int32Array(shortGramCodes));
    const grams: GramRow[] = [];
    sorted.forEach((domain, at) => pick(at + 1, domain, grams));
    await client.query('DELETE FROM short_grams');
    await copyRows(client, 'short_grams (gram, id)', sortGramRows(grams));

    await client.query('DELETE FROM unicode_grams');
    await client.query('DELETE FROM unicode_names');
    const withAce = function* () {
      for (let at = 0; at < sorted.length; at++) {
        const domain = sorted[at] as string;
        if (domain.includes('xn--')) yield { id: at + 1, domain };
      }
    };
    await insertUnicodeEntries(client, unicodeEntries(withAce(), new Map()));

    // Details of an empty database belong to no name.
    await client.query('DELETE FROM details');
    if (load.staged > 0) await client.query(mergeStagedSql('domains_load'));
    const counts = new Int32Array(trigramCodes);
    countTrigrams(counts, sorted);
    await trigrams.replace(client, counts, sorted.length);
    await client.query('UPDATE index_state SET sorted_upto = $1', [sorted.length]);

    await client.query(`DROP TABLE domains;
      ALTER TABLE domains_load RENAME TO domains;
      ALTER TABLE domains RENAME CONSTRAINT domains_load_pkey TO domains_pkey;
      ALTER TABLE domains RENAME CONSTRAINT domains_load_domain_key TO domains_domain_key;`);
    for (let k = 0; k < windows; k++) {
      await client.query(`ALTER INDEX domains_load_trgm_${k} RENAME TO domains_trgm_${k}`);
    }
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  }
  load.names.clear();
  await client.query('TRUNCATE load_details');
  load.staged = 0;
  return true;
}

/** Merges the staged fields into names already stored, for a load that became batches. */
export async function mergeStagedDetails(client: pg.PoolClient, load: BulkLoad): Promise<void> {
  if (load.staged === 0) return;
  await client.query(mergeStagedSql('domains'));
  await client.query('TRUNCATE load_details');
  load.staged = 0;
}
