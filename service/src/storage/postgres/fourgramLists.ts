import type pg from 'pg';
import { countsFromBlob, countsToBlob } from '../countsBlob.ts';
import {
  type FourgramCounts,
  fourgramsWorthIndexing,
  heldFromBlob,
  heldToBlob,
} from '../fourgramChoice.ts';
import { tallyGrams } from '../gramStats.ts';
import { fourgramCode, fourgramCodes, trigramCodes } from '../searchText.ts';
import { prepared, preparedArrays, type Queryable } from './connection.ts';
import { copyOut, copyRows } from './copy.ts';
import {
  placeOf,
  placesInAll,
  rowsPerBlock,
  SegmentPairs,
  type SegmentRow,
  segmentFirsts,
  segmentOf,
} from './fourgramSegments.ts';
import { namesWorthTelling, toldWork } from './toldWork.ts';
import { laterIndexName, laterIndexSql } from './trigramWindows.ts';

/**
 * The four-character lists: for the four characters that texts made of common trigrams need,
 * the rows of the names holding them, kept by the service itself. A GIN index can only hold what
 * an SQL expression of the row makes, and making four-character keys in SQL cost more than the
 * whole import (about 50 s a million names, against 7 s for the trigram index); here they cost
 * two passes over the names.
 *
 * They list a name's own characters, not its trigramForm: in that form "1can" is also in every
 * "-can" ("q1can"), and each such name is a candidate to fetch and check. So they carry their
 * own counts of the names they list.
 *
 * A name is listed by its row's place in the table (its ctid as one number: block * perBlock +
 * line), not its id: fetched by place a candidate costs a heap page, where by id each one was a
 * B-tree descent as well, about ten times the time. Rows of the domains table are never updated
 * or deleted, so a place holds its name for good while the table's file does. The search extent
 * checks both (`fourgramMarkSql`): the file the lists were made on, which any rewrite of the
 * table replaces (VACUUM FULL, CLUSTER, pg_repack; a streaming replica has the same), and the
 * probes, some listed places and the ids they held, for a restore that came back with the same
 * file number. Lists failing either are not read, and searches go through the trigram windows
 * until a bulk load lists anew.
 *
 * The listed names are those up to `upto`, whose rows lie in id order, so their places ascend
 * with their ids and candidates read in place order come in id order. Each row of
 * fourgram_lists holds one code's places of one segment of places, as gaps (idLists.ts), so a
 * build holds one segment and a search reads a rare code's few bytes per segment. Names stored
 * after the build are found through the trigram index of ids past `upto`.
 */
const fourgramTablesSql = `
  CREATE TABLE IF NOT EXISTS fourgram_lists (
    code integer NOT NULL,
    segment integer NOT NULL,
    places bytea NOT NULL,
    PRIMARY KEY (code, segment)
  );
  -- Read whole and already packed: compressing would cost every read for little.
  ALTER TABLE fourgram_lists ALTER COLUMN places SET STORAGE EXTERNAL;
  -- The codes listed, the trigram and four-character counts of the names listed, how a place
  -- numbers a row (per_block), the probes (listed places and the ids they held), and the
  -- table's file the places are of.
  CREATE TABLE IF NOT EXISTS fourgram_index (
    id integer PRIMARY KEY CHECK (id = 1),
    generation bigint NOT NULL,
    upto integer NOT NULL,
    codes bytea NOT NULL,
    trigrams bytea NOT NULL,
    fourgrams bytea NOT NULL,
    per_block integer NOT NULL,
    probe_places tid[] NOT NULL,
    probe_ids integer[] NOT NULL,
    heap_file oid NOT NULL
  );`;

/**
 * What the lists hold: the codes listed (one byte per fourgramCode of names as they are, 1:
 * listed) up to `upto`, and the counts of those names' own trigrams and four characters.
 */
export interface FourgramHeld {
  upto: number;
  held: Uint8Array;
  counts: FourgramCounts;
  /** A place is block * perBlock + line (see `placeOf`). */
  perBlock: number;
  /** Where each segment's names start (see `segmentFirsts`): one entry per segment listed. */
  segmentFirsts: readonly number[];
}

/** The names of `table` from `from` to `to` in id order, as they come, on the caller's connection. */
const namesOf = (
  client: pg.PoolClient,
  table: string,
  from: number,
  to: number,
  columns = 'id, domain',
) =>
  copyOut(client, `SELECT ${columns} FROM ${table} WHERE id > ${from} AND id <= ${to} ORDER BY id`);

// Names are listed a COPY of this many ids at a time, the lists written between them.
const chunkIds = 1 << 19;

/** Counts of names' own trigrams and four characters (not trigramForm's), as the lists keep. */
export const emptyListCounts = (): FourgramCounts => ({
  counts: new Int32Array(trigramCodes),
  fourgrams: new Int32Array(fourgramCodes),
  names: 0,
});

/** Adds a name to counts of `emptyListCounts`. */
export function countListed(into: FourgramCounts, domain: string): void {
  tallyGrams(into.counts, into.fourgrams, domain, 1);
  into.names++;
}

/** The counts of `emptyListCounts` of the names of `table` up to `upto`. */
async function countNames(client: pg.PoolClient, table: string, upto: number) {
  const counts = emptyListCounts();
  for await (const [, domain = ''] of namesOf(client, table, 0, upto)) countListed(counts, domain);
  return counts;
}

/**
 * Lists the names of `table` up to `upto` (inside the caller's transaction, on its connection,
 * which alone may see a table it made), replacing any lists, and makes the trigram index of ids
 * past them. `formTrigrams`: the trigram counts of the names' trigramForm; `counted`: those of
 * `emptyListCounts` where the caller made them on its own pass over the names.
 */
export async function buildFourgramLists(
  client: pg.PoolClient,
  table: string,
  upto: number,
  formTrigrams: Int32Array,
  counted?: FourgramCounts,
): Promise<void> {
  await client.query('TRUNCATE fourgram_lists');
  const counts = counted ?? (await countNames(client, table, upto));
  // Listed where the trigram index's lists are long, which it reads in trigramForm: there "1ca"
  // is also in every "-ca", so "1can" is a text of common trigrams though few names hold "1ca".
  const longer = Int32Array.from(counts.counts, (n, code) => Math.max(n, formTrigrams[code] ?? 0));
  const held = fourgramsWorthIndexing({ ...counts, counts: longer });
  const sizes = await client.query<{ size: string }>(
    "SELECT current_setting('block_size') AS size",
  );
  const perBlock = rowsPerBlock(Number(sizes.rows[0]?.size ?? 8192));
  // The last id a code was added for: a name holding four characters twice is listed once.
  const lastId = new Int32Array(fourgramCodes);
  const pairs = new SegmentPairs(fourgramCodes);
  const probes = { places: [] as string[], ids: [] as number[] };
  let listedUpto = 0;
  let lastPlace = 0;
  let lastCtid = '';
  let stopped = false;
  // Between one COPY out and the next, as a connection runs one COPY at a time.
  const write = async (rows: SegmentRow[]) => {
    if (rows.length === 0) return;
    const values = rows.map(({ code, segment, places }) => [
      code,
      segment,
      `\\x${places.toString('hex')}`,
    ]);
    await copyRows(client, 'fourgram_lists (code, segment, places)', values);
  };
  for (let from = 0; from < upto && !stopped; from += chunkIds) {
    for await (const [ctid = '', id = '', domain = ''] of namesOf(
      client,
      table,
      from,
      Math.min(upto, from + chunkIds),
      'ctid, id, domain',
    )) {
      const place = placeOf(ctid, perBlock);
      // Rows out of id order (a rewrite of the table) end the lists: past them, places would
      // not come in id order. Places must also fit the lists' 32-bit numbers. The COPY is read
      // to its end all the same: a connection left inside one is of no further use.
      if (stopped || place <= lastPlace || place > 0x7fffffff) {
        stopped = true;
        continue;
      }
      const n = Number(id);
      if (segmentOf(place) !== segmentOf(lastPlace)) {
        probes.places.push(ctid);
        probes.ids.push(n);
      }
      for (let at = 0; at + 4 <= domain.length; at++) {
        const code = fourgramCode(domain, at);
        if (held[code] !== 1 || lastId[code] === n) continue;
        lastId[code] = n;
        pairs.push(code, place);
      }
      lastPlace = place;
      lastCtid = ctid;
      listedUpto = n;
    }
    await write(pairs.take(segmentOf(lastPlace)));
  }
  await write(pairs.take());
  // Written a segment at a time, read a code at a time: a code's rows together on a few pages
  // took a fifth off reading them.
  await client.query('CLUSTER fourgram_lists USING fourgram_lists_pkey');
  // The last row listed is the one any shift of rows before it moves.
  if (lastCtid !== '' && probes.places.at(-1) !== lastCtid) {
    probes.places.push(lastCtid);
    probes.ids.push(listedUpto);
  }
  await client.query(
    `INSERT INTO fourgram_index
       (id, generation, upto, codes, trigrams, fourgrams, per_block, probe_places, probe_ids,
        heap_file)
     VALUES (1, 1, $1, $2, $3, $4, $5, $6::tid[], $7::integer[], pg_relation_filenode($8::regclass))
     ON CONFLICT (id) DO UPDATE SET generation = fourgram_index.generation + 1,
       upto = excluded.upto, codes = excluded.codes, trigrams = excluded.trigrams,
       fourgrams = excluded.fourgrams, per_block = excluded.per_block,
       probe_places = excluded.probe_places, probe_ids = excluded.probe_ids,
       heap_file = excluded.heap_file`,
    [
      listedUpto,
      heldToBlob(held),
      countsToBlob(counts.counts),
      countsToBlob(counts.fourgrams),
      perBlock,
      probes.places,
      probes.ids,
      table,
    ],
  );
  await client.query(`DROP INDEX IF EXISTS ${laterIndexName(table)}`);
  await client.query(laterIndexSql(table, listedUpto));
}

/**
 * The generation and end of the lists, as the search extent reads them (a subquery of its
 * statement): null without lists, and null where the table's file is another than the one they
 * were made on or a probe's place no longer holds its name.
 */
export const fourgramMarkSql = `(SELECT i.generation::text || ' ' || i.upto FROM fourgram_index i
    WHERE i.heap_file = pg_relation_filenode('domains')
      AND i.probe_ids = ARRAY(SELECT d.id FROM domains d WHERE d.ctid = ANY(i.probe_places)
      ORDER BY d.ctid))`;

/** The held set of the lists the mark names, reread only when the mark moves. */
export interface FourgramIndex {
  held(db: Queryable, mark: string | null): Promise<FourgramHeld | undefined>;
}

export function fourgramIndex(): FourgramIndex {
  let current: { mark: string; held: FourgramHeld } | undefined;
  return {
    async held(db: Queryable, mark: string | null): Promise<FourgramHeld | undefined> {
      if (mark === null) return undefined;
      if (current?.mark !== mark) {
        const found = await prepared<{
          codes: Buffer;
          upto: number;
          trigrams: Buffer;
          fourgrams: Buffer;
          perBlock: number;
          probePlaces: string[];
          probeIds: number[];
        }>(
          db,
          `SELECT codes, upto, trigrams, fourgrams, per_block AS "perBlock",
             probe_places::text[] AS "probePlaces", probe_ids AS "probeIds" FROM fourgram_index`,
          [],
        );
        const row = found.rows[0];
        if (row === undefined) return undefined;
        // Lists of no code are lists still: their counts tell the windows' plan.
        const held = heldFromBlob(row.codes) ?? new Uint8Array(fourgramCodes);
        const counts = {
          counts: countsFromBlob(row.trigrams, trigramCodes),
          fourgrams: countsFromBlob(row.fourgrams, fourgramCodes),
          names: row.upto,
        };
        const probes = row.probePlaces.map((ctid, n) => ({ ctid, id: row.probeIds[n] ?? 0 }));
        const firsts = segmentFirsts(probes, row.perBlock);
        const { upto, perBlock } = row;
        current = { mark, held: { upto, held, counts, perBlock, segmentFirsts: firsts } };
      }
      return current.held;
    },
  };
}

/**
 * The places of names up to the lists' end holding every one of `codes`, ascending (so in id
 * order), in the segments below `segments`: the candidates, which the caller checks against the
 * text. The lists come ordered by segment, so the places need no sort.
 */
export async function fourgramCandidates(
  db: Queryable,
  codes: readonly number[],
  segments: number,
): Promise<Int32Array> {
  const found = await preparedArrays<[segment: number, places: Buffer]>(
    db,
    `SELECT segment, places FROM fourgram_lists WHERE code = ANY($1::integer[]) AND segment < $2
     ORDER BY segment`,
    [codes, segments],
  );
  return placesInAll(
    found.rows.map(([segment, places]) => ({ segment, places })),
    codes.length,
  );
}

/** Adds the four-character lists to a database made before them, listing the names it holds. */
export async function addFourgramLists(
  client: pg.PoolClient,
  progress: (message: string) => void,
): Promise<void> {
  await client.query(fourgramTablesSql);
  const found = await client.query<{ last: number; trigrams: Buffer | null }>(
    `SELECT coalesce((SELECT max(id) FROM domains), 0)::integer AS last,
       (SELECT counts FROM trigram_stats) AS trigrams`,
  );
  const { last = 0, trigrams = null } = found.rows[0] ?? {};
  if (last === 0) return;
  const told =
    last >= namesWorthTelling
      ? {
          doing:
            `listing the four-character substrings of ${last.toLocaleString('en')} names ` +
            '(about a minute per 10 million names)',
          done: 'four-character substrings listed',
        }
      : undefined;
  await toldWork(progress, told, () =>
    buildFourgramLists(
      client,
      'domains',
      last,
      countsFromBlob(trigrams ?? undefined, trigramCodes),
    ),
  );
}

/**
 * Lists anew a database whose lists are of an older form: of ids, or without the table's file
 * they were made on.
 */
export async function relistFourgrams(
  client: pg.PoolClient,
  progress: (message: string) => void,
): Promise<void> {
  const current = await client.query(
    `SELECT 1 FROM information_schema.columns WHERE table_schema = current_schema()
       AND table_name = 'fourgram_index' AND column_name = 'heap_file'`,
  );
  if (current.rowCount !== 0) return;
  await client.query(`DROP TABLE IF EXISTS fourgram_lists, fourgram_index`);
  await addFourgramLists(client, progress);
}
