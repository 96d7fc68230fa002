/*
 * Reads and writes what enrichment keeps in PostgreSQL: each lane's columns in `details`, a queue
 * of wanted names, one bootstrap row and named states that double as leases. The lane statements
 * are generated once, when the module loads, and each method picks its text by lane. Single
 * statements run straight on the pool; `rewrite` and `appendWanted` need several, so they hold one
 * client for a transaction and release it whatever happens.
 */
import type pg from 'pg';
import type { EnrichPrimitives, NamedLaneRow } from '../enrichLanes.ts';
import type { NameRef, StoredBootstrap, StoredState } from '../enrichment.ts';
import { type ColumnKind, type Lane, laneColumns } from '../laneColumns.ts';
import { transactionOn } from './connection.ts';

/**
 * `laneSql` tests for the text 'bigint' to decide which columns to cast, so another type for
 * `time` would silently lose that cast.
 */
const sqlTypes: Record<ColumnKind, string> = {
  list: 'text',
  text: 'text',
  time: 'bigint',
  count: 'integer',
};

/**
 * Lane and column names are spliced into the SQL as text, so they must come from `laneColumns`;
 * values travel as parameters.
 */
const laneSql = (lane: Lane) => {
  const columns = Object.entries(laneColumns[lane]).map(
    ([column, kind]) => [column, sqlTypes[kind]] as const,
  );
  const names = columns.map(([column]) => column);
  // bigint comes back as text from the driver; the columns enrichment reads are numbers.
  const select = columns
    .map(([column, type]) =>
      type === 'bigint'
        ? `x.${column}::float8 AS ${column}`
        : column.endsWith('_failures')
          ? `coalesce(x.${column}, 0) AS ${column}`
          : `x.${column}`,
    )
    .join(', ');
  // `read` returns names that have no details yet, their columns null and failures 0. `write`
  // overwrites every column of the lane: one missing from a row becomes null, unlike the merge of
  // an import, while the other lane's columns stay. `stale` pages by the pair (time, id), so names
  // sharing a time are not skipped: after (100, 7) comes (100, 8).
  return {
    read: `SELECT d.id, d.domain, ${select} FROM domains d LEFT JOIN details x ON x.id = d.id
           WHERE d.id = ANY($1::integer[])`,
    write: `INSERT INTO details (id, ${names.join(', ')})
            SELECT id, ${names.join(', ')} FROM jsonb_to_recordset($1::jsonb)
              AS r (id integer, ${columns.map(([c, t]) => `${c} ${t}`).join(', ')})
            ON CONFLICT (id) DO UPDATE SET ${names.map((c) => `${c} = excluded.${c}`).join(', ')}`,
    next: `SELECT j.id, x.${lane}_next_at::float8 AS next FROM unnest($1::integer[]) AS j (id)
           LEFT JOIN details x ON x.id = j.id`,
    never: `SELECT d.id, d.domain FROM domains d LEFT JOIN details x ON x.id = d.id
            WHERE d.id > $1 AND x.${lane}_next_at IS NULL ORDER BY d.id LIMIT $2`,
    stale: `SELECT x.id, d.domain, x.${lane}_next_at::float8 AS "nextAt"
            FROM details x JOIN domains d ON d.id = x.id
            WHERE x.${lane}_next_at IS NOT NULL AND x.${lane}_next_at <= $1
              AND (x.${lane}_next_at, x.id) > ($2, $3)
            ORDER BY x.${lane}_next_at, x.id LIMIT $4`,
  };
};

const statements = { dns: laneSql('dns'), rdap: laneSql('rdap') };

/** Enrichment's statements, on the primary. */
export function enrichPrimitivesOn(pool: pg.Pool): EnrichPrimitives {
  return {
    // Gives a row for each id asked, with `next` null when the name has no details or was never
    // scheduled.
    async nextChecks(lane, ids) {
      const result = await pool.query<{ id: number; next: number | null }>(statements[lane].next, [
        ids,
      ]);
      return result.rows;
    },
    neverTried: async (lane, afterId, limit) =>
      (await pool.query<NameRef>(statements[lane].never, [afterId, limit])).rows,
    stale: async (lane, now, after, limit) =>
      (
        await pool.query<NameRef & { nextAt: number }>(statements[lane].stale, [
          now,
          after[0],
          after[1],
          limit,
        ])
      ).rows,
    // `change` runs inside the transaction, between read and write; if it throws, nothing is
    // written. Ids without a name are missing from the rows it gets.
    async rewrite(lane, ids, change) {
      const client = await pool.connect();
      try {
        return await transactionOn(client, async () => {
          const { read, write } = statements[lane];
          const found = await client.query<NamedLaneRow>(read, [ids]);
          const changed = change(found.rows);
          if (changed.rows.length > 0) await client.query(write, [JSON.stringify(changed.rows)]);
          return changed.result;
        });
      } finally {
        client.release();
      }
    },
    // The ids in `refs` must be distinct: ON CONFLICT DO UPDATE refuses to touch a row twice in
    // one statement.
    async appendWanted(lane, refs, at, keep) {
      const client = await pool.connect();
      try {
        await transactionOn(client, async () => {
          await client.query(
            `INSERT INTO enrich_wanted (lane, id, domain, at)
             SELECT $1, r.id, r.domain, $4 FROM unnest($2::integer[], $3::text[]) AS r (id, domain)
             ON CONFLICT (lane, id) DO UPDATE SET domain = excluded.domain, at = excluded.at`,
            [lane, refs.map((ref) => ref.id), refs.map((ref) => ref.domain), at],
          );
          // Trims the lane to its newest wishes. With `keep` 3 and times 50, 40, 30, 20, OFFSET 2
          // finds 30 and only 20 goes. Ties at the cut-off stay, so more than `keep` may remain;
          // with fewer rows the subquery is null and nothing is deleted. `keep` must be at least
          // 1, as a negative OFFSET fails.
          await client.query(
            `DELETE FROM enrich_wanted WHERE lane = $1 AND at < (
               SELECT at FROM enrich_wanted WHERE lane = $1 ORDER BY at DESC LIMIT 1 OFFSET $2)`,
            [lane, keep - 1],
          );
        });
      } finally {
        client.release();
      }
    },
    async takeWanted(lane, limit) {
      // One statement; rows another taker holds are skipped, so each wish is picked once.
      const result = await pool.query<NameRef & { at: string }>(
        `DELETE FROM enrich_wanted w USING (
           SELECT lane, id FROM enrich_wanted WHERE lane = $1
           ORDER BY at DESC, id DESC LIMIT $2 FOR UPDATE SKIP LOCKED) AS t
         WHERE w.lane = t.lane AND w.id = t.id
         RETURNING w.id, w.domain, w.at`,
        [lane, limit],
      );
      // RETURNING promises no order, so the newest-first order is restored here; `at` is an uncast
      // bigint and arrives as text.
      return result.rows
        .sort((a, b) => Number(b.at) - Number(a.at) || b.id - a.id)
        .map(({ id, domain }) => ({ id, domain }));
    },
    // `names` is the highest id, which equals the number of names as long as ids are dense. A name
    // is current only when both lanes' next checks lie after `now`.
    async tally(now) {
      const result = await pool.query<{ enriched: number; current: number; names: number }>(
        `SELECT count(*) FILTER (WHERE dns_checked_at IS NOT NULL OR rdap_checked_at IS NOT NULL)::integer AS enriched,
           count(*) FILTER (WHERE dns_next_at > $1 AND rdap_next_at > $1)::integer AS current,
           (SELECT coalesce(max(id), 0)::integer FROM domains) AS names
         FROM details`,
        [now],
      );
      return result.rows[0] ?? { enriched: 0, current: 0, names: 0 };
    },
    async readBootstrap() {
      const result = await pool.query<StoredBootstrap>(
        'SELECT source, body, fetched_at::float8 AS "fetchedAt" FROM rdap_bootstrap WHERE id = 1',
      );
      return result.rows[0];
    },
    async saveBootstrap({ source, body, fetchedAt }) {
      await pool.query(
        `INSERT INTO rdap_bootstrap (id, source, body, fetched_at) VALUES (1, $1, $2, $3)
         ON CONFLICT (id) DO UPDATE SET source = excluded.source, body = excluded.body,
           fetched_at = excluded.fetched_at`,
        [source, body, fetchedAt],
      );
    },
    async readState(name) {
      const result = await pool.query<StoredState>(
        'SELECT body, at::float8 AS at FROM enrich_state WHERE name = $1',
        [name],
      );
      return result.rows[0];
    },
    async saveState(name, { body, at }) {
      await pool.query(
        `INSERT INTO enrich_state (name, body, at) VALUES ($1, $2, $3)
         ON CONFLICT (name) DO UPDATE SET body = excluded.body, at = excluded.at`,
        [name, body, at],
      );
    },
    // Takes or renews a lease: it succeeds when the name is free, already holds the same body, or
    // is older than `staleBefore`. With 'a' stored at 100, a claim by 'b' with `staleBefore` 90
    // fails and returns a's row; with 150 it succeeds.
    async claimState(name, { body, at }, staleBefore) {
      // One statement: two processes claiming at once cannot both see the lease free.
      const result = await pool.query<StoredState & { claimed: boolean }>(
        `WITH taken AS (
           INSERT INTO enrich_state (name, body, at) VALUES ($1, $2, $3)
           ON CONFLICT (name) DO UPDATE SET body = excluded.body, at = excluded.at
           WHERE enrich_state.body = excluded.body OR enrich_state.at < $4
           RETURNING body, at)
         SELECT true AS claimed, body, at::float8 AS at FROM taken
         UNION ALL
         SELECT false, body, at::float8 FROM enrich_state
         WHERE name = $1 AND NOT EXISTS (SELECT 1 FROM taken)`,
        [name, body, at, staleBefore],
      );
      // No row comes back when a rival's insert commits after this statement's snapshot: the
      // conflict blocks the claim, yet the second SELECT cannot see the holder.
      const row = result.rows[0];
      return {
        claimed: row?.claimed === true,
        held: row === undefined ? undefined : { body: row.body, at: row.at },
      };
    },
    // Matching the body keeps a former holder from dropping a lease that has since passed to
    // another.
    async dropState(name, body) {
      await pool.query('DELETE FROM enrich_state WHERE name = $1 AND body = $2', [name, body]);
    },
  };
}
