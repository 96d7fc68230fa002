/*
 * Keeps enrichment's data in SQLite: each lane's columns in the details table, a queue of wanted
 * names, and small named states that can be claimed. Per-lane statements are prepared once for dns
 * and rdap, and the methods choose between them by lane. Callers page through names that have no
 * next time or whose time has come, then `rewrite` reads, changes and writes those rows in one
 * transaction. Work of several statements starts as an immediate transaction, which takes the
 * write lock first, so another connection cannot write between its reads and its writes.
 */
import type { NamedLaneRow, EnrichPrimitives } from '../enrichLanes.ts';
import type { NameRef, StoredBootstrap, StoredState } from '../enrichment.ts';
import { type Lane, laneColumns } from '../laneColumns.ts';
import type { StoredLaneRow } from '../recordCodec.ts';
import { boundLimit } from './boundLimit.ts';
import type { Connection } from './connection.ts';

/** Enrichment's statements of one lane. */
function laneStatements(db: Connection, lane: Lane) {
  // These names are spliced into both `read` and `write`, so a row handed to `write` must carry
  // each of them. Unlike an import's merge, `write` also stores nulls over old values; the other
  // lane's columns stay as they were.
  const fields = Object.keys(laneColumns[lane]);
  // Left joins keep names without a details row: their next time reads as null and their failures
  // as 0. `stale` continues after a (time, id) pair, so names sharing a time are not skipped
  // between pages: after (100, 7) comes (100, 8), then (101, 1).
  return {
    read: db.prepare<[number], NamedLaneRow>(
      `SELECT d.id, d.domain, ${fields
        .map((f) => (f.endsWith('_failures') ? `coalesce(x.${f}, 0) AS ${f}` : `x.${f}`))
        .join(', ')}
       FROM domains d LEFT JOIN details x ON x.id = d.id WHERE d.id = ?`,
    ),
    write: db.prepare<[StoredLaneRow]>(
      `INSERT INTO details (id, ${fields.join(', ')}) VALUES (@id, ${fields.map((f) => `@${f}`).join(', ')})
       ON CONFLICT (id) DO UPDATE SET ${fields.map((f) => `${f} = excluded.${f}`).join(', ')}`,
    ),
    next: db.prepare<[string], { id: number; next: number | null }>(
      `SELECT j.value AS id, x.${lane}_next_at AS next FROM json_each(?) j
       LEFT JOIN details x ON x.id = j.value`,
    ),
    never: db.prepare<[number, number], NameRef>(
      `SELECT d.id, d.domain FROM domains d LEFT JOIN details x ON x.id = d.id
       WHERE d.id > ? AND x.${lane}_next_at IS NULL ORDER BY d.id LIMIT ${boundLimit}`,
    ),
    stale: db.prepare<[number, number, number, number], NameRef & { nextAt: number }>(
      `SELECT x.id, d.domain, x.${lane}_next_at AS nextAt FROM details x JOIN domains d ON d.id = x.id
       WHERE x.${lane}_next_at IS NOT NULL AND x.${lane}_next_at <= ?
         AND (x.${lane}_next_at, x.id) > (?, ?)
       ORDER BY x.${lane}_next_at, x.id LIMIT ${boundLimit}`,
    ),
  };
}

/** Enrichment's statements, on the storage's connection. */
export function enrichPrimitivesOn(db: Connection): EnrichPrimitives {
  const lanes = { dns: laneStatements(db, 'dns'), rdap: laneStatements(db, 'rdap') };
  // The largest id stands for the count without scanning the table, which holds while ids run from
  // 1 without gaps; an empty table gives 0.
  const countNames = db.prepare<[], { n: number }>('SELECT coalesce(max(id), 0) AS n FROM domains');
  // One lane checked makes a name enriched, but both lanes must lie ahead for it to be current. A
  // null time fails the comparison: at now = 100, dns 150 with rdap null is not current.
  const countStatus = db.prepare<{ now: number }, { enriched: number; current: number }>(
    `SELECT count(*) FILTER (WHERE dns_checked_at IS NOT NULL OR rdap_checked_at IS NOT NULL) AS enriched,
       count(*) FILTER (WHERE dns_next_at > @now AND rdap_next_at > @now) AS current
     FROM details`,
  );
  const getBootstrap = db.prepare<[], StoredBootstrap>(
    'SELECT source, body, fetched_at AS fetchedAt FROM rdap_bootstrap WHERE id = 1',
  );
  const putBootstrap = db.prepare<[string, string, number]>(
    `INSERT INTO rdap_bootstrap (id, source, body, fetched_at) VALUES (1, ?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET source = excluded.source, body = excluded.body,
       fetched_at = excluded.fetched_at`,
  );
  const getState = db.prepare<[string], StoredState>(
    'SELECT body, at FROM enrich_state WHERE name = ?',
  );
  const putState = db.prepare<[string, string, number]>(
    `INSERT INTO enrich_state (name, body, at) VALUES (?, ?, ?)
     ON CONFLICT (name) DO UPDATE SET body = excluded.body, at = excluded.at`,
  );
  // Changes a row only if it has the same body (a renewal) or is older than `staleBefore`. With a
  // row of another body at 50, a claim with `staleBefore` 40 changes nothing, while one with 60
  // takes it over.
  const takeState = db.prepare<{ name: string; body: string; at: number; staleBefore: number }>(
    `INSERT INTO enrich_state (name, body, at) VALUES (@name, @body, @at)
     ON CONFLICT (name) DO UPDATE SET body = excluded.body, at = excluded.at
     WHERE enrich_state.body = excluded.body OR enrich_state.at < @staleBefore`,
  );
  const putWanted = db.prepare<[string, number, string, number]>(
    `INSERT INTO enrich_wanted (lane, id, domain, at) VALUES (?, ?, ?, ?)
     ON CONFLICT (lane, id) DO UPDATE SET domain = excluded.domain, at = excluded.at`,
  );
  // Deletes what is older than the row at the offset. With times 30, 20, 20, 10 and offset 1 the
  // bound is 20, so only 10 goes and ties stay. With too few rows the subquery is null and nothing
  // is deleted.
  const trimWanted = db.prepare<[string, string, number]>(
    `DELETE FROM enrich_wanted WHERE lane = ? AND at < (
       SELECT at FROM enrich_wanted WHERE lane = ? ORDER BY at DESC LIMIT 1 OFFSET ?)`,
  );
  const newestWanted = db.prepare<[string, number], NameRef>(
    `SELECT id, domain FROM enrich_wanted WHERE lane = ? ORDER BY at DESC, id DESC
     LIMIT ${boundLimit}`,
  );
  const dropWanted = db.prepare<[string, number]>(
    'DELETE FROM enrich_wanted WHERE lane = ? AND id = ?',
  );
  const appendWanted = db.transaction(
    (lane: Lane, refs: readonly NameRef[], at: number, keep: number) => {
      for (const ref of refs) putWanted.run(lane, ref.id, ref.domain, at);
      trimWanted.run(lane, lane, keep - 1);
    },
  );
  // Selecting and deleting in one transaction hands each queued name to one caller; it is then
  // gone from the queue, whatever becomes of the work.
  const takeWanted = db.transaction((lane: Lane, limit: number) => {
    const taken = newestWanted.all(lane, limit);
    for (const ref of taken) dropWanted.run(lane, ref.id);
    return taken;
  });
  // Matching the body keeps a late holder from deleting a state that another has since taken over.
  const deleteState = db.prepare<[string, string]>(
    'DELETE FROM enrich_state WHERE name = ? AND body = ?',
  );
  // No changed row means the claim was refused. `held` is read in the same transaction, so it is
  // either the state just written or the one that stood in the way.
  const claimState = db.transaction((name: string, state: StoredState, staleBefore: number) => {
    const claimed = takeState.run({ name, ...state, staleBefore }).changes > 0;
    return { claimed, held: getState.get(name) };
  });
  return {
    nextChecks: async (lane, ids) => lanes[lane].next.all(JSON.stringify(ids)),
    neverTried: async (lane, afterId, limit) => lanes[lane].never.all(afterId, limit),
    stale: async (lane, now, after, limit) => lanes[lane].stale.all(now, after[0], after[1], limit),
    // better-sqlite3 runs a transaction's body synchronously, so the change runs inside it.
    rewrite: async (lane, ids, change) =>
      db
        .transaction(() => {
          const { read, write } = lanes[lane];
          // Ids with no name drop out here, so `change` may get fewer rows than ids. If it throws,
          // the transaction rolls back and no row is written.
          const changed = change(ids.flatMap((id) => read.get(id) ?? []));
          for (const row of changed.rows) write.run(row);
          return changed.result;
        })
        .immediate(),
    appendWanted: async (lane, refs, at, keep) => appendWanted.immediate(lane, refs, at, keep),
    takeWanted: async (lane, limit) => takeWanted.immediate(lane, limit),
    async tally(now) {
      const names = countNames.get()?.n ?? 0;
      const { enriched, current } = countStatus.get({ now }) ?? { enriched: 0, current: 0 };
      return { names, enriched, current };
    },
    readBootstrap: async () => getBootstrap.get(),
    saveBootstrap: async ({ source, body, fetchedAt }) => {
      putBootstrap.run(source, body, fetchedAt);
    },
    readState: async (name) => getState.get(name),
    saveState: async (name, { body, at }) => {
      putState.run(name, body, at);
    },
    claimState: async (name, state, staleBefore) => claimState.immediate(name, state, staleBefore),
    dropState: async (name, body) => {
      deleteState.run(name, body);
    },
  };
}
