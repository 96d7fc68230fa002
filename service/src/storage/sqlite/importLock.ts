/*
 * Keeps one row naming the process that imports, so processes sharing the database agree on whose
 * turn it is: a claim succeeds when the row is absent, already the caller's, or held by a pid that
 * isAlive denies.
 */
import type { Result } from '../../domain/result.ts';
import type { Connection } from './connection.ts';

/** The import_lock row: which process imports now, so imports take turns. */
export function importLockTable(db: Connection) {
  const holder = db.prepare<[], { pid: number }>('SELECT pid FROM import_lock');
  const take = db.prepare<[number]>(
    `INSERT INTO import_lock (id, pid, since) VALUES (1, ?, datetime('now'))
     ON CONFLICT (id) DO UPDATE SET pid = excluded.pid, since = excluded.since`,
  );
  // Matching on pid keeps a process from deleting a row another has since taken.
  const drop = db.prepare<[number]>('DELETE FROM import_lock WHERE pid = ?');
  const claim = db.transaction(
    (pid: number, isAlive: (pid: number) => boolean): Result<void, { holder: number }> => {
      const held = holder.get()?.pid;
      if (held !== undefined && held !== pid && isAlive(held)) {
        return { ok: false, reason: { holder: held } };
      }
      take.run(pid);
      return { ok: true, value: undefined };
    },
  );
  return {
    holder: () => holder.get()?.pid ?? null,
    // Immediate takes the write lock before the holder is read, so two claimants cannot both find
    // the row free.
    claim: (pid: number, isAlive: (pid: number) => boolean) => claim.immediate(pid, isAlive),
    release: (pid: number) => void drop.run(pid),
  };
}
