import { mostTails } from '../labelEnds.ts';
import { prepared, type Queryable } from './connection.ts';
import { fourgramMarkSql } from './fourgramLists.ts';

/** The largest id and how far the rows lie in id order, as a search last read them. */
export interface Extent {
  last: number;
  sortedUpto: number;
  /** The largest place (seq) among the internationalised names. */
  unicodeLast: number;
  /** How many tails the label-end index knows of, counted up to one past `mostTails`. */
  tails: number;
  /** The four-character lists' generation and end; null without them. */
  fourgramMark: string | null;
}

const extentSql = `
  SELECT coalesce((SELECT max(id) FROM domains), 0)::integer AS last,
    (SELECT sorted_upto FROM index_state) AS "sortedUpto",
    coalesce((SELECT max(seq) FROM unicode_names), 0)::integer AS "unicodeLast",
    (SELECT count(*) FROM (SELECT 1 FROM name_tails LIMIT ${mostTails + 1}) AS t)::integer AS tails,
    ${fourgramMarkSql} AS "fourgramMark"`;

export interface SearchExtent {
  read(db: Queryable): Promise<Extent>;
  /** Rereads at the next search (an import in this process committed). */
  forget(): void;
}

/**
 * The extent, reread at most once a second instead of once per search. Being behind is safe:
 * ids only grow and sorted_upto never shrinks, and a search reads the ids past the last it knows
 * of by id (see substring.ts), so a stale extent costs time, never results.
 */
export function searchExtent(now: () => number = Date.now): SearchExtent {
  let cached: Extent | undefined;
  let checkedAt = 0;
  return {
    async read(db: Queryable): Promise<Extent> {
      if (cached !== undefined && now() - checkedAt < 1000) return cached;
      const started = now();
      const row = (await prepared<Extent>(db, extentSql, [])).rows[0];
      cached = {
        last: row?.last ?? 0,
        sortedUpto: row?.sortedUpto ?? 0,
        unicodeLast: row?.unicodeLast ?? 0,
        tails: row?.tails ?? 0,
        fourgramMark: row?.fourgramMark ?? null,
      };
      checkedAt = started;
      return cached;
    },

    /** Rereads at the next search (an import in this process committed). */
    forget(): void {
      cached = undefined;
    },
  };
}
