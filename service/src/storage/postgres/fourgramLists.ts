import type pg from 'pg';
import { countsFromBlob, countsToBlob } from '../countsBlob.ts';
import {
  type FourgramCounts,
  fourgramsWorthIndexing,
  heldFromBlob,
  heldToBlob,
} from '../fourgramChoice.ts';
import { decodeIds, encodeIds, intersectIds } from '../idLists.ts';
import { tallyGrams } from '../gramStats.ts';
import { fourgramCode, fourgramCodes, trigramCodes } from '../searchText.ts';
import { prepared, preparedArrays, type Queryable } from './connection.ts';
import { copyOut, copyRows, type CopyValue } from './copy.ts';
import { laterIndexName, laterIndexSql } from './trigramWindows.ts';

/**
 * The four-character lists: for the four characters that texts made of common trigrams need,
 * the ids of the names holding them, kept by the service itself. A GIN index can only hold what
 * an SQL expression of the row makes, and making four-character keys in SQL cost more than the
 * whole import (about 50 s a million names, against 7 s for the trigram index); here they cost
 * two passes over the names.
 *
 * They list a name's own characters, not its trigramForm: in that form "1can" is also in every
 * "-can" ("q1can"), and each such name is a candidate to fetch and check, at several
 * microseconds each. So they carry their own counts of the names they list.
 *
 * Each row holds one code's ids of one segment of ids, as gaps (idLists.ts), so a build holds
 * one segment and a search reads a rare code's few bytes per segment. The lists cover ids up to
 * `upto`; names stored after the build are found through the trigram index of ids past it.
 */
const segmentIds = 1 << 20;

const fourgramTablesSql = `
  CREATE TABLE IF NOT EXISTS fourgram_lists (
    code integer NOT NULL,
    segment integer NOT NULL,
    ids bytea NOT NULL,
    PRIMARY KEY (code, segment)
  );
  -- Read whole and already packed: compressing would cost every read for little.
  ALTER TABLE fourgram_lists ALTER COLUMN ids SET STORAGE EXTERNAL;
  -- The codes listed, and the trigram and four-character counts of the names listed.
  CREATE TABLE IF NOT EXISTS fourgram_index (
    id integer PRIMARY KEY CHECK (id = 1),
    generation bigint NOT NULL,
    upto integer NOT NULL,
    codes bytea NOT NULL,
    trigrams bytea NOT NULL,
    fourgrams bytea NOT NULL
  );`;

/**
 * What the lists hold: the codes listed (one byte per fourgramCode of names as they are, 1:
 * listed) up to `upto`, and the counts of those names' own trigrams and four characters.
 */
export interface FourgramHeld {
  upto: number;
  held: Uint8Array;
  counts: FourgramCounts;
}

/**
 * A segment's rows for COPY: each code's ids among the (code, id) pairs, grouped by code (a
 * counting sort, `starts` its scratch) and packed.
 */
function segmentRows(
  segment: number,
  codes: Int32Array,
  ids: Int32Array,
  length: number,
  starts: Int32Array,
): CopyValue[][] {
  starts.fill(0);
  for (let n = 0; n < length; n++) {
    const code = codes[n] as number;
    starts[code] = (starts[code] as number) + 1;
  }
  let at = 0;
  for (let code = 0; code < starts.length; code++) {
    const count = starts[code] as number;
    starts[code] = at;
    at += count;
  }
  const sorted = new Int32Array(length);
  const fill = Int32Array.from(starts);
  // Pairs come in id order, so each code's ids come out ascending.
  for (let n = 0; n < length; n++) {
    const code = codes[n] as number;
    const place = fill[code] as number;
    fill[code] = place + 1;
    sorted[place] = ids[n] as number;
  }
  const rows: CopyValue[][] = [];
  const base = segment * segmentIds;
  for (let code = 0; code < starts.length; code++) {
    const from = starts[code] as number;
    const to = code + 1 < starts.length ? (starts[code + 1] as number) : length;
    if (to === from) continue;
    const bytes = encodeIds(sorted.subarray(from, to), base);
    rows.push([code, segment, `\\x${bytes.toString('hex')}`]);
  }
  return rows;
}

/** Growable arrays of (code, id) pairs. */
class Pairs {
  codes = new Int32Array(1 << 16);
  ids = new Int32Array(1 << 16);
  length = 0;

  push(code: number, id: number): void {
    if (this.length === this.codes.length) {
      const codes = new Int32Array(this.length * 2);
      codes.set(this.codes);
      const ids = new Int32Array(this.length * 2);
      ids.set(this.ids);
      [this.codes, this.ids] = [codes, ids];
    }
    this.codes[this.length] = code;
    this.ids[this.length++] = id;
  }
}

/** The names of `table` from `from` to `to`, as they come, on the caller's connection. */
const namesOf = (client: pg.PoolClient, table: string, from: number, to: number) =>
  copyOut(client, `SELECT id, domain FROM ${table} WHERE id > ${from} AND id <= ${to} ORDER BY id`);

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
  const starts = new Int32Array(fourgramCodes);
  // The last id a code was added for: a name holding four characters twice is listed once.
  const lastId = new Int32Array(fourgramCodes);
  const pairs = new Pairs();
  for (let segment = 0; segment * segmentIds < upto; segment++) {
    pairs.length = 0;
    const from = segment * segmentIds;
    for await (const [id = '', domain = ''] of namesOf(
      client,
      table,
      from,
      Math.min(upto, from + segmentIds),
    )) {
      const n = Number(id);
      for (let at = 0; at + 4 <= domain.length; at++) {
        const code = fourgramCode(domain, at);
        if (held[code] !== 1 || lastId[code] === n) continue;
        lastId[code] = n;
        pairs.push(code, n);
      }
    }
    const rows = segmentRows(segment, pairs.codes, pairs.ids, pairs.length, starts);
    if (rows.length > 0) await copyRows(client, 'fourgram_lists (code, segment, ids)', rows);
  }
  await client.query(
    `INSERT INTO fourgram_index (id, generation, upto, codes, trigrams, fourgrams)
     VALUES (1, 1, $1, $2, $3, $4)
     ON CONFLICT (id) DO UPDATE SET generation = fourgram_index.generation + 1,
       upto = excluded.upto, codes = excluded.codes, trigrams = excluded.trigrams,
       fourgrams = excluded.fourgrams`,
    [upto, heldToBlob(held), countsToBlob(counts.counts), countsToBlob(counts.fourgrams)],
  );
  await client.query(`DROP INDEX IF EXISTS ${laterIndexName(table)}`);
  await client.query(laterIndexSql(table, upto));
}

/**
 * The generation and end of the lists, as the search extent reads them (a subquery of its
 * statement): null without lists.
 */
export const fourgramMarkSql = `(SELECT generation::text || ' ' || upto FROM fourgram_index)`;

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
        }>(db, 'SELECT codes, upto, trigrams, fourgrams FROM fourgram_index', []);
        const row = found.rows[0];
        if (row === undefined) return undefined;
        // Lists of no code are lists still: their counts tell the windows' plan.
        const held = heldFromBlob(row.codes) ?? new Uint8Array(fourgramCodes);
        const counts = {
          counts: countsFromBlob(row.trigrams, trigramCodes),
          fourgrams: countsFromBlob(row.fourgrams, fourgramCodes),
          names: row.upto,
        };
        current = { mark, held: { upto: row.upto, held, counts } };
      }
      return current.held;
    },
  };
}

/**
 * The ids up to the lists' end holding every one of `codes`, ascending: the candidates, which
 * the caller checks against the text. The lists come ordered by segment, so the ids need no
 * sort.
 */
export async function fourgramCandidates(
  db: Queryable,
  codes: readonly number[],
): Promise<Int32Array> {
  const found = await preparedArrays<[segment: number, ids: Buffer]>(
    db,
    'SELECT segment, ids FROM fourgram_lists WHERE code = ANY($1::integer[]) ORDER BY segment',
    [codes],
  );
  const kept: Int32Array[] = [];
  let count = 0;
  for (let at = 0; at < found.rows.length;) {
    const segment = found.rows[at]?.[0] ?? 0;
    const lists: Buffer[] = [];
    for (; at < found.rows.length && found.rows[at]?.[0] === segment; at++) {
      lists.push(found.rows[at]?.[1] as Buffer);
    }
    // A segment without one of the codes holds no candidate.
    if (lists.length < codes.length) continue;
    const base = segment * segmentIds;
    // The shortest first: each intersection keeps at most what it has.
    lists.sort((a, b) => a.length - b.length);
    let ids = decodeIds(lists[0] as Buffer, base);
    for (let n = 1; n < lists.length && ids.length > 0; n++) {
      ids = intersectIds(ids, decodeIds(lists[n] as Buffer, base));
    }
    kept.push(ids);
    count += ids.length;
  }
  const candidates = new Int32Array(count);
  let filled = 0;
  for (const ids of kept) {
    candidates.set(ids, filled);
    filled += ids.length;
  }
  return candidates;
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
  const started = Date.now();
  // Told where it takes long enough to wait on: seconds from a million names.
  const long = last >= 1_000_000;
  if (long) {
    progress(
      `listing the four-character substrings of ${last.toLocaleString('en')} names ` +
        '(about a minute per 10 million names)',
    );
  }
  await buildFourgramLists(
    client,
    'domains',
    last,
    countsFromBlob(trigrams ?? undefined, trigramCodes),
  );
  if (long) {
    progress(`four-character substrings listed in ${Math.round((Date.now() - started) / 1000)} s`);
  }
}
