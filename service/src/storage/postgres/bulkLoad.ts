import { countBatch, laterFieldsWin } from '../batchNames.ts';
import type pg from 'pg';
import { hasFields } from '../../domain/record.ts';
import { shortGramCodes } from '../searchText.ts';
import { fieldColumns, toColumns } from '../recordCodec.ts';
import { type GramRow, shortGramPicker, sortGramRows } from '../shortGrams.ts';
import { type BatchCounts, type ImportItem, noRecount, type Recount } from '../storage.ts';
import { addBatch, type BatchParts, lockWrites } from './batchImport.ts';
import { lockClass, lockKeys } from './connection.ts';
import { buildLabelEnds, labelEndIndexName } from './labelEndLists.ts';
import { copyOut, copyRows, type CopyValue } from './copy.ts';
import { buildFourgramLists, countListed, emptyListCounts } from './fourgramLists.ts';
import type { FourgramCounts } from '../fourgramChoice.ts';
import { countGrams, emptyGramCounts, type GramCounts } from './trigramStats.ts';
import { laterIndexName, windowCount, windowIndexName, windowIndexSql } from './trigramWindows.ts';
import { buildUnicodeNames, unicodeLoadTable } from './unicodeNames.ts';
import { swapUnicodeTable } from './unicodeWindows.ts';

/**
 * A load into an empty database. Each batch is COPYed as it comes into a staging table (one row
 * per name of the batch, its fields merged, `seq` in file order), so the importer holds one batch.
 * At the end one transaction builds the names in name order, their indexes and details from it,
 * and drops it. A load killed before that leaves the staging table and no names; the next load
 * drops it.
 */
export interface BulkLoad {
  /** Rows staged so far: the next row's `seq`, and the names the batches counted as added. */
  rows: number;
  /** Whether any staged row holds fields (else the details need no pass over the staging). */
  withFields: boolean;
}

const staging = 'load_staging';
const stagingColumns = fieldColumns.map((column) => `${column} text`).join(', ');
// A row's fields, any of them given.
const anyField = `coalesce(${fieldColumns.join(', ')}) IS NOT NULL`;

/**
 * Starts a load on the session's connection, which holds the staging lock until the load ends.
 * Undefined when another session's load is running (not possible between importers, which take
 * the import lock): this session then stores batches.
 */
export async function startBulkLoad(client: pg.PoolClient): Promise<BulkLoad | undefined> {
  const locked = await client.query<{ locked: boolean }>(
    'SELECT pg_try_advisory_lock($1, $2) AS locked',
    [lockClass, lockKeys.staging],
  );
  if (locked.rows[0]?.locked !== true) return undefined;
  try {
    // Whatever a killed load staged: no load runs but this one.
    await client.query(`DROP TABLE IF EXISTS ${staging}`);
    // Unlogged and without indexes: written once, read once, lost with a crash like the load.
    await client.query(
      `CREATE UNLOGGED TABLE ${staging} (seq bigint NOT NULL, domain text COLLATE "C" NOT NULL,
         given boolean NOT NULL, ${stagingColumns})`,
    );
  } catch (error) {
    await endBulkLoad(client);
    throw error;
  }
  return { rows: 0, withFields: false };
}

/** Frees the staging lock (held by the connection, which goes back to the pool). */
export async function endBulkLoad(client: pg.PoolClient): Promise<void> {
  await client.query('SELECT pg_advisory_unlock($1, $2)', [lockClass, lockKeys.staging]);
}

/**
 * Stages a batch. Counts follow the batch rule: a name's first line in the batch is its
 * addition (a name from an earlier batch too; `finish` recounts those), later lines with
 * fields update it. `given` keeps whether that first line gave fields, for the recount.
 */
export async function addToBulkLoad(
  client: pg.PoolClient,
  load: BulkLoad,
  items: readonly ImportItem[],
): Promise<BatchCounts> {
  // Every name is new to a bulk load's batch; `finish` recounts those an earlier batch gave.
  const counts = countBatch(items, () => true);
  const names = new Map<string, { given: boolean; values: (string | null)[] | null }>();
  for (const { domain, fields } of items) {
    const given = hasFields(fields);
    const seen = names.get(domain);
    if (!given) {
      if (seen === undefined) names.set(domain, { given, values: null });
      continue;
    }
    const row = toColumns(0, fields);
    const values = fieldColumns.map((column) => row[column]);
    const before = seen?.values;
    // A field given later wins, field by field.
    if (before) values.forEach((value, at) => value === null || (before[at] = value));
    else if (seen) seen.values = values;
    else names.set(domain, { given, values });
  }
  const rows: CopyValue[][] = [];
  let withFields = false;
  for (const [domain, { given, values }] of names) {
    withFields ||= values !== null;
    rows.push([
      load.rows + rows.length,
      domain,
      given ? 't' : 'f',
      ...(values ?? fieldColumns.map(() => null)),
    ]);
  }
  // COPY outside a transaction is one of its own: a batch is staged whole or not at all.
  if (rows.length > 0) {
    await copyRows(client, `${staging} (seq, domain, given, ${fieldColumns.join(', ')})`, rows);
  }
  load.rows += rows.length;
  load.withFields ||= withFields;
  return counts;
}

// Each column's latest value given, as merging the staged rows in turn would leave it.
const mergeStagedSql = (names: string) => `
  INSERT INTO details (id, ${fieldColumns.join(', ')})
  SELECT d.id, ${fieldColumns
    .map((c) => `(array_agg(l.${c} ORDER BY l.seq DESC) FILTER (WHERE l.${c} IS NOT NULL))[1]`)
    .join(', ')}
  FROM ${staging} l JOIN ${names} d ON d.domain = l.domain WHERE ${anyField} GROUP BY d.id
  ON CONFLICT (id) DO UPDATE SET
    ${laterFieldsWin()}`;

// One row per name in byte order, as the name index compares, with how many later batches
// repeated it and how many of those repeats' first lines gave fields (the first row's don't count).
const namesInOrderSql = `
  SELECT domain, count(*) - 1,
    count(*) FILTER (WHERE given) - coalesce((min(seq) FILTER (WHERE given) = min(seq))::int, 0)
  FROM ${staging} GROUP BY domain ORDER BY domain`;

interface BulkSettings {
  /** Memory for sorting the names and building the indexes. */
  maintenanceWorkMem: string;
}

export interface BulkParts extends BatchParts {
  bulk: BulkSettings;
  /** Another connection, to read the staging table while the session's one writes. */
  connect: () => Promise<pg.PoolClient>;
}

/** Builds the names from the staging table (inside the caller's transaction); how many, recounted. */
async function buildNames(
  client: pg.PoolClient,
  reader: pg.PoolClient,
  parts: BulkParts,
): Promise<{ total: number; recount: Recount; counted: GramCounts; listed: FourgramCounts }> {
  await reader.query("SELECT set_config('work_mem', $1, false)", [parts.bulk.maintenanceWorkMem]);
  let total = 0;
  let repeated = 0;
  let repeatedWithFields = 0;
  const pick = shortGramPicker(new Int32Array(shortGramCodes));
  const grams: GramRow[] = [];
  const counted = emptyGramCounts();
  const listed = emptyListCounts();
  const one = [''];
  async function* numbered() {
    for await (const [domain = '', repeats, repeatsWithFields] of copyOut(
      reader,
      namesInOrderSql,
    )) {
      total++;
      repeated += Number(repeats);
      repeatedWithFields += Number(repeatsWithFields);
      pick(total, domain, grams);
      one[0] = domain;
      countGrams(counted, one);
      countListed(listed, domain);
      yield [total, domain];
    }
  }
  // FREEZE: the rows are written visible to all, so nothing rewrites them on first read.
  await copyRows(client, 'domains_load (id, domain)', numbered(), 'WITH (FREEZE)');
  await reader.query('RESET work_mem');

  await client.query('DELETE FROM short_grams');
  await copyRows(client, 'short_grams (gram, id)', sortGramRows(grams));
  await parts.trigrams.replace(client, counted, total);
  return { total, recount: { repeated, repeatedWithFields }, counted, listed };
}

/**
 * Writes the load in one transaction and drops the staging table. Undefined, writing nothing,
 * when the database is no longer empty (another import got there first): the caller then
 * stores the names as batches.
 */
export async function writeBulkLoad(
  client: pg.PoolClient,
  load: BulkLoad,
  parts: BulkParts,
): Promise<Recount | undefined> {
  if (load.rows === 0) {
    await client.query(`DROP TABLE IF EXISTS ${staging}`);
    return noRecount;
  }
  const reader = await parts.connect();
  let broken: Error | undefined;
  await client.query('BEGIN');
  try {
    await lockWrites(client);
    const found = await client.query('SELECT 1 FROM domains LIMIT 1');
    if (found.rowCount !== 0) {
      await client.query('ROLLBACK');
      return undefined;
    }
    // For this transaction only (set_config's third argument), as a parameter like any value.
    await client.query("SELECT set_config('maintenance_work_mem', $1, true)", [
      parts.bulk.maintenanceWorkMem,
    ]);
    await client.query(
      'CREATE TABLE domains_load (id integer NOT NULL, domain text COLLATE "C" NOT NULL)',
    );
    const { total, recount, counted, listed } = await buildNames(client, reader, parts);
    await client.query(
      `ALTER TABLE domains_load ADD CONSTRAINT domains_load_pkey PRIMARY KEY (id),
         ADD CONSTRAINT domains_load_domain_key UNIQUE (domain)`,
    );
    const windows = windowCount(total);
    for (let k = 0; k < windows; k++) await client.query(windowIndexSql('domains_load', k));
    await buildFourgramLists(client, 'domains_load', total, counted.counts, listed);
    await buildLabelEnds(client, 'domains_load');
    const unicode = await buildUnicodeNames(client, 'domains_load');

    // Details of an empty database belong to no name.
    await client.query('DELETE FROM details');
    if (load.withFields) await client.query(mergeStagedSql('domains_load'));
    await client.query('UPDATE index_state SET sorted_upto = $1', [total]);

    await client.query(`DROP TABLE domains;
      ALTER TABLE domains_load RENAME TO domains;
      ALTER TABLE domains RENAME CONSTRAINT domains_load_pkey TO domains_pkey;
      ALTER TABLE domains RENAME CONSTRAINT domains_load_domain_key TO domains_domain_key;`);
    for (let k = 0; k < windows; k++) {
      await client.query(
        `ALTER INDEX ${windowIndexName('domains_load', k)} RENAME TO ${windowIndexName('domains', k)}`,
      );
    }
    for (const name of [labelEndIndexName, laterIndexName]) {
      await client.query(`ALTER INDEX ${name('domains_load')} RENAME TO ${name('domains')}`);
    }
    await swapUnicodeTable(client, unicodeLoadTable, unicode);
    await client.query(`DROP TABLE ${staging}`);
    await client.query('COMMIT');
    return recount;
  } catch (error) {
    broken = error as Error;
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    // A COPY given up midway leaves the reader's connection in no state to reuse.
    reader.release(broken);
  }
}

const namesPerBatch = 50_000;

/**
 * Stores the staged names as batches and merges their fields, for a load whose database filled
 * meanwhile; then drops the staging table. Names staged by several batches, or stored already,
 * are the repeats.
 */
export async function storeStagedAsBatches(
  client: pg.PoolClient,
  load: BulkLoad,
  parts: BulkParts,
): Promise<Recount> {
  const reader = await parts.connect();
  let broken: Error | undefined;
  let distinct = 0;
  let stored = 0;
  try {
    let items: ImportItem[] = [];
    for await (const [domain = ''] of copyOut(
      reader,
      `SELECT DISTINCT domain FROM ${staging} ORDER BY domain`,
    )) {
      distinct++;
      items.push({ domain, fields: {} });
      if (items.length < namesPerBatch) continue;
      stored += (await addBatch(client, items, parts)).unchanged;
      items = [];
    }
    if (items.length > 0) stored += (await addBatch(client, items, parts)).unchanged;
  } catch (error) {
    broken = error as Error;
    throw error;
  } finally {
    reader.release(broken);
  }
  if (load.withFields) await client.query(mergeStagedSql('domains'));
  await client.query(`DROP TABLE ${staging}`);
  return { repeated: load.rows - distinct + stored, repeatedWithFields: 0 };
}
