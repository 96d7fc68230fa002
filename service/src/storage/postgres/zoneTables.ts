/*
 * Marks stored names as gone from their zone by comparing the domains table with the ids of a zone
 * snapshot. A caller empties zone_members, fills it with one or more addMembers calls, then calls
 * apply, which updates the marks in one transaction and leaves the table empty again. Every id
 * must be in before apply runs, since a name of the zone without one is marked gone. The readers
 * judge a mark by a cutoff: a since equal to it already counts as past.
 */
import type pg from 'pg';
import type { StoredSnapshot, ZoneSnapshot } from '../storage.ts';
import type { SnapshotPrimitives } from '../zoneSnapshots.ts';
import { type Queryable, transactionOn } from './connection.ts';

/**
 * The driver gives a float8 as a number, where a bigint would come as text. The quotes keep the
 * capitals of the aliases, which PostgreSQL would otherwise fold to lower case.
 */
const snapshotColumns = `zone, serial::float8 AS serial, file_time::float8 AS "fileTime",
  imported_at::float8 AS "importedAt", upto_id AS "uptoId"`;

/** Which of the ids are gone from their zone since `cutoff` or before, on the server asked. */
export async function goneBy(db: Queryable, ids: readonly number[], cutoff: number) {
  const found = await db.query<{ id: number }>(
    'SELECT id FROM zone_gone WHERE id = ANY($1::integer[]) AND since <= $2',
    [ids, cutoff],
  );
  return new Set(found.rows.map((row) => row.id));
}

/**
 * Keeps one row per zone, overwritten by each later snapshot. upto_id is the largest domain id at
 * the time of writing, 0 when there are no names.
 */
const save = (db: Queryable, snapshot: ZoneSnapshot, now: number) =>
  db.query(
    `INSERT INTO zone_snapshots (zone, serial, file_time, imported_at, upto_id)
     VALUES ($1, $2, $3, $4, (SELECT coalesce(max(id), 0) FROM domains))
     ON CONFLICT (zone) DO UPDATE SET serial = excluded.serial, file_time = excluded.file_time,
       imported_at = excluded.imported_at, upto_id = excluded.upto_id`,
    [snapshot.zone, snapshot.serial, Math.round(snapshot.fileTime), now],
  );

/** Zone snapshots on PostgreSQL: the snapshots applied, names gone from them, a snapshot's members. */
export function zoneTables(pool: pg.Pool): SnapshotPrimitives {
  return {
    async stored(zone) {
      const found = await pool.query<StoredSnapshot>(
        `SELECT ${snapshotColumns} FROM zone_snapshots WHERE zone = $1`,
        [zone],
      );
      return found.rows[0];
    },
    clearMembers: async () => void (await pool.query('TRUNCATE zone_members')),
    async addMembers(ids) {
      await pool.query(
        'INSERT INTO zone_members (id) SELECT unnest($1::integer[]) ON CONFLICT DO NOTHING',
        [ids],
      );
    },
    async apply(snapshot, now) {
      const client = await pool.connect();
      try {
        return await transactionOn(client, async () => {
          // Deleting the mark also drops its since, so a name that leaves again later starts from
          // a new time.
          const back = await client.query(
            'DELETE FROM zone_gone g USING zone_members m WHERE g.id = m.id',
          );
          // For zone "com" the suffix is ".com", 4 long: "example.com" leaves "example", without a
          // dot, and is compared; "a.example.com" leaves "a.example" and is passed over.
          const suffix = `.${snapshot.zone}`;
          // The names one label below the zone: those its snapshot delegates.
          const gone = await client.query(
            `INSERT INTO zone_gone (id, since)
             SELECT d.id, $3 FROM domains d
             WHERE right(d.domain, $1) = $2 AND strpos(left(d.domain, -$1), '.') = 0
               AND NOT EXISTS (SELECT 1 FROM zone_members m WHERE m.id = d.id)
             ON CONFLICT (id) DO NOTHING`,
            [suffix.length, suffix, now],
          );
          // Asked of RDAP before any other due name: the registry says whether it is really gone.
          await client.query(
            'UPDATE details SET rdap_next_at = 0 WHERE id IN (SELECT id FROM zone_gone WHERE since = $1)',
            [now],
          );
          await save(client, snapshot, now);
          // TRUNCATE is transactional in PostgreSQL, so a rollback brings the members back
          // together with the marks.
          await client.query('TRUNCATE zone_members');
          // A name already marked keeps its first since and is not counted in gone again.
          return { gone: gone.rowCount ?? 0, back: back.rowCount ?? 0 };
        });
      } finally {
        client.release();
      }
    },
    record: async (snapshot, now) => void (await save(pool, snapshot, now)),
    goneBy: (ids, cutoff) => goneBy(pool, ids, cutoff),
    async anyGoneBy(cutoff) {
      const found = await pool.query('SELECT 1 FROM zone_gone WHERE since <= $1 LIMIT 1', [cutoff]);
      return (found.rowCount ?? 0) > 0;
    },
    async status(cutoff) {
      // With a cutoff of 1000, a since of 1000 is past and 1001 within, as goneBy decides.
      const counts = await pool.query<{ within: number; past: number }>(
        `SELECT count(*) FILTER (WHERE since > $1)::integer AS within,
           count(*) FILTER (WHERE since <= $1)::integer AS past FROM zone_gone`,
        [cutoff],
      );
      const snapshots = await pool.query<StoredSnapshot>(
        `SELECT ${snapshotColumns} FROM zone_snapshots ORDER BY zone`,
      );
      const { within, past } = counts.rows[0] ?? { within: 0, past: 0 };
      return { goneWithinGrace: within, gonePastGrace: past, snapshots: snapshots.rows };
    },
  };
}
