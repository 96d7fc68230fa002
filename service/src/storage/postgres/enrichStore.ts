/*
 * Keeps enrichment's results and small stored states in PostgreSQL. The SQL of both lanes is built
 * once, when the module loads, from the column tables, and the store's methods pick a lane's
 * statements by its name. Writes read the current rows, run the callers' `apply` functions on them
 * in memory and upsert the outcome, all in one transaction on one connection; the other methods
 * each run a single statement on the pool. Stored states are keyed by name, and one can also serve
 * as a lease that is claimed, renewed and dropped by its body.
 */
import { type ColumnKind, laneColumns } from '../../enrich/columns.ts';
import type { DnsColumns, Effect, RdapColumns } from '../../enrich/observations.ts';
import type {
  EnrichStore,
  Lane,
  NameRef,
  StoredBootstrap,
  StoredState,
  Written,
} from '../../enrich/store.ts';
import type pg from 'pg';
import { transactionOn } from './connection.ts';

const sqlTypes: Record<ColumnKind, string> = { text: 'text', time: 'bigint', count: 'integer' };

/**
 * Lane and column names go into the SQL text as they are, so they must come from the code's own
 * tables; ids, times and limits go as parameters. The lane's columns must include
 * `<lane>_next_at`, which three of the statements use.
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
  // The left joins keep names without a details row: their columns read as null, failure counts as
  // 0. An upsert sets one lane's columns, leaving the other lane's as stored. `stale` pages by the
  // pair it sorts on: after (500, 7) come (500, 8) and (501, 1), so equal times are neither
  // skipped nor repeated.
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

type Row<T> = T & { id: number; domain: string };

/** Enrichment's reads and writes, on the primary. */
export function enrichStoreOn(pool: pg.Pool): EnrichStore {
  // Effects come back in the order of `items`, one for each.
  async function write<T extends object>(lane: Lane, items: readonly Written<T>[]) {
    if (items.length === 0) return [];
    const client = await pool.connect();
    try {
      return await transactionOn(client, async () => {
        const { read, write: upsert } = statements[lane];
        const found = await client.query<Row<T>>(read, [items.map((item) => item.ref.id)]);
        const current = new Map<number, Row<T>>(found.rows.map((row) => [row.id, row]));
        const effects = items.map(({ ref, apply }): Effect => {
          const row = current.get(ref.id);
          // The id holds another name than the one picked: leave it alone.
          if (!row || row.domain !== ref.domain) return 'failed';
          // A copy, because the row in the map must keep its domain for the check when the same id
          // comes again.
          const old: Partial<Row<T>> = { ...row };
          delete old.domain;
          delete old.id;
          // Columns that `apply` leaves out keep their read values through the spread below;
          // missing from the JSON, they would be upserted as null.
          const applied = apply(old as T);
          // A name twice in one write sees its first observation, as writing in turn would.
          current.set(ref.id, { ...row, ...applied.columns });
          return applied.effect;
        });
        // Each id goes in once, since ON CONFLICT DO UPDATE fails when one statement meets the
        // same row twice: ids 4, 9, 4 give rows 4 and 9, with 4 holding its last state.
        const written = [...new Set(items.map((item) => item.ref.id))]
          .map((id) => current.get(id))
          .filter((row): row is Row<T> => row !== undefined);
        const rows = written.map((row) => {
          const out: Record<string, unknown> = { ...row };
          delete out.domain;
          return out;
        });
        if (rows.length > 0) await client.query(upsert, [JSON.stringify(rows)]);
        return effects;
      });
    } finally {
      client.release();
    }
  }

  return {
    // A name with no time set is due, and so is one whose time equals `now`. The given order of
    // `refs` is kept.
    async dueAmong(lane, refs, now) {
      if (refs.length === 0) return [];
      const next = await pool.query<{ id: number; next: number | null }>(statements[lane].next, [
        refs.map((ref) => ref.id),
      ]);
      const due = new Set(
        next.rows.filter((row) => row.next === null || row.next <= now).map((row) => row.id),
      );
      return refs.filter((ref) => due.has(ref.id));
    },
    neverTried: async (lane, afterId, limit) =>
      (await pool.query<NameRef>(statements[lane].never, [afterId, limit])).rows,
    // `after` is the time and id of the last row already seen, in that order.
    stale: async (lane, now, after, limit) =>
      (
        await pool.query<NameRef & { nextAt: number }>(statements[lane].stale, [
          now,
          after[0],
          after[1],
          limit,
        ])
      ).rows,
    writeDns: (items: readonly Written<DnsColumns>[]) => write('dns', items),
    writeRdap: (items: readonly Written<RdapColumns>[]) => write('rdap', items),
    async status(now) {
      // A null time fails the comparison, so a name counts as current only with both lanes ahead
      // of `now`. The highest id stands for the number of names: 10 with 3 current gives 7 due,
      // including those without a details row.
      const result = await pool.query<{ enriched: number; current: number; names: number }>(
        `SELECT count(*) FILTER (WHERE dns_checked_at IS NOT NULL OR rdap_checked_at IS NOT NULL)::integer AS enriched,
           count(*) FILTER (WHERE dns_next_at > $1 AND rdap_next_at > $1)::integer AS current,
           (SELECT coalesce(max(id), 0)::integer FROM domains) AS names
         FROM details`,
        [now],
      );
      const row = result.rows[0] ?? { enriched: 0, current: 0, names: 0 };
      return { enriched: row.enriched, due: row.names - row.current };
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
    // The body identifies the holder. The same body renews at any time; another takes over only
    // when the stored time is strictly before `staleBefore`. With a lease stored at 1000, a limit
    // of 1000 is refused and 1001 succeeds. On refusal `taken` is empty, and the second SELECT
    // returns the present holder.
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
      // There may be no row at all: a lease inserted by another process after this statement's
      // snapshot blocks the insert yet is invisible to the second SELECT. That is a refusal with
      // an unknown holder.
      const row = result.rows[0];
      return {
        claimed: row?.claimed === true,
        held: row === undefined ? undefined : { body: row.body, at: row.at },
      };
    },
    // Matching the body keeps a former holder from deleting a lease that another has since taken.
    async dropState(name, body) {
      await pool.query('DELETE FROM enrich_state WHERE name = $1 AND body = $2', [name, body]);
    },
  };
}
