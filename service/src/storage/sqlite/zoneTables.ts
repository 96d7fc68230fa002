/*
 * Gathers one zone snapshot's names in a shared table and turns them into lists of names back and
 * names gone. `clearMembers` empties zone_members, `addMembers` fills it batch by batch, and
 * `apply` compares it with the stored domains, updates zone_gone and empties it again. The table
 * doesn't say which zone its ids belong to, so only one snapshot can be gathered at a time. The
 * other queries read zone_gone against a cutoff time.
 */
import type { StoredSnapshot, ZoneSnapshot } from '../storage.ts';
import type { SnapshotPrimitives } from '../zoneSnapshots.ts';
import type { Connection } from './connection.ts';

/** The names one label below `zone`: those its snapshot delegates. */
const inZone = `substr(domain, -@n) = @suffix AND instr(substr(domain, 1, length(domain) - @n), '.') = 0`;

/** Zone snapshots on SQLite: the snapshots applied, names gone from them, a snapshot's members. */
export function zoneTables(
  db: Connection,
): SnapshotPrimitives & { goneBySync: (ids: readonly number[], cutoff: number) => Set<number> } {
  const getSnapshot = db.prepare<[string], StoredSnapshot>(
    `SELECT zone, serial, file_time AS fileTime, imported_at AS importedAt, upto_id AS uptoId
     FROM zone_snapshots WHERE zone = ?`,
  );
  const allSnapshots = db.prepare<[], StoredSnapshot>(
    `SELECT zone, serial, file_time AS fileTime, imported_at AS importedAt, upto_id AS uptoId
     FROM zone_snapshots ORDER BY zone`,
  );
  const clear = db.prepare('DELETE FROM zone_members');
  // The ids travel as one JSON array in a single parameter, so one prepared statement serves a
  // batch of any length, and an empty one inserts nothing.
  const addMembers = db.prepare<[string]>(
    'INSERT OR IGNORE INTO zone_members (id) SELECT value FROM json_each(?)',
  );
  const back = db.prepare('DELETE FROM zone_gone WHERE id IN (SELECT id FROM zone_members)');
  const gone = db.prepare<{ n: number; suffix: string; now: number }>(
    `INSERT OR IGNORE INTO zone_gone (id, since)
     SELECT id, @now FROM domains
     WHERE ${inZone} AND id NOT IN (SELECT id FROM zone_members)`,
  );
  // Asked of RDAP before any other due name: the registry says whether it is really gone.
  const checkFirst = db.prepare<[number]>(
    'UPDATE details SET rdap_next_at = 0 WHERE id IN (SELECT id FROM zone_gone WHERE since = ?)',
  );
  const save = db.prepare<[string, number | null, number, number]>(
    `INSERT INTO zone_snapshots (zone, serial, file_time, imported_at, upto_id)
     VALUES (?, ?, ?, ?, (SELECT coalesce(max(id), 0) FROM domains))
     ON CONFLICT (zone) DO UPDATE SET serial = excluded.serial, file_time = excluded.file_time,
       imported_at = excluded.imported_at, upto_id = excluded.upto_id`,
  );
  const goneBefore = db.prepare<[string, number], { id: number }>(
    'SELECT id FROM zone_gone WHERE id IN (SELECT value FROM json_each(?)) AND since <= ?',
  );
  const goneBySync = (ids: readonly number[], cutoff: number) =>
    new Set(goneBefore.all(JSON.stringify(ids), cutoff).map((row) => row.id));
  const anyGone = db.prepare<[number], { found: number }>(
    'SELECT 1 AS found FROM zone_gone WHERE since <= ? LIMIT 1',
  );
  // A `since` equal to the cutoff counts as past, in step with the `<=` of the two queries above.
  const counts = db.prepare<{ cutoff: number }, { within: number; past: number }>(
    `SELECT count(*) FILTER (WHERE since > @cutoff) AS within,
       count(*) FILTER (WHERE since <= @cutoff) AS past
     FROM zone_gone`,
  );

  // Order matters: `back` and `gone` read the members, so `clear` comes last, and `checkFirst`
  // finds the newly gone rows by the `now` that `gone` has just written.
  const apply = db.transaction((snapshot: ZoneSnapshot, now: number) => {
    const backCount = back.run().changes;
    const suffix = `.${snapshot.zone}`;
    const goneCount = gone.run({ n: suffix.length, suffix, now }).changes;
    checkFirst.run(now);
    save.run(snapshot.zone, snapshot.serial, snapshot.fileTime, now);
    clear.run();
    return { gone: goneCount, back: backCount };
  });

  return {
    goneBySync,
    stored: async (zone) => getSnapshot.get(zone),
    clearMembers: async () => void clear.run(),
    addMembers: async (ids) => void addMembers.run(JSON.stringify(ids)),
    // `immediate` takes SQLite's write lock at the start, so a busy database fails it before
    // anything has changed.
    apply: async (snapshot, now) => apply.immediate(snapshot, now),
    record: async (snapshot, now) =>
      void save.run(snapshot.zone, snapshot.serial, snapshot.fileTime, now),
    goneBy: async (ids, cutoff) => goneBySync(ids, cutoff),
    anyGoneBy: async (cutoff) => anyGone.get(cutoff) !== undefined,
    status: async (cutoff) => {
      const { within, past } = counts.get({ cutoff }) ?? { within: 0, past: 0 };
      return { goneWithinGrace: within, gonePastGrace: past, snapshots: allSnapshots.all() };
    },
  };
}
