import { hostname } from 'node:os';
import pg from 'pg';
import type { Result } from '../../domain/result.ts';
import { lockClass, lockKeys, type Queryable } from './connection.ts';

/**
 * One import at a time, across processes and machines: the holder keeps a connection of its
 * own that holds an advisory lock, which the server frees when that connection ends, however
 * the process ended. The import_lock row only tells who holds it, for status and messages.
 */
export function importLock(url: string, connectTimeoutMs: number) {
  let held: { pid: number; client: pg.Client } | undefined;

  const holderOf = async (db: Queryable): Promise<number | null> => {
    const row = await db.query<{ pid: number }>(
      `SELECT l.pid FROM import_lock l
       WHERE EXISTS (SELECT 1 FROM pg_locks WHERE locktype = 'advisory' AND granted
                       AND database = (SELECT oid FROM pg_database WHERE datname = current_database())
                       AND classid = $1 AND objid = $2 AND objsubid = 2)`,
      [lockClass, lockKeys.importLock],
    );
    return row.rows[0]?.pid ?? null;
  };

  const release = async (pid: number): Promise<void> => {
    if (held?.pid !== pid) return;
    const { client } = held;
    held = undefined;
    try {
      await client.query('DELETE FROM import_lock WHERE pid = $1', [pid]);
    } finally {
      // Ending the connection frees the advisory lock.
      await client.end().catch(() => {});
    }
  };

  return {
    /** The pid of the process importing now, if any. */
    holder: holderOf,

    /** Takes the lock for `pid`, or says who holds it. A held lock is alive by definition. */
    async claim(db: Queryable, pid: number): Promise<Result<void, { holder: number }>> {
      if (held?.pid === pid) return { ok: true, value: undefined };
      const client = new pg.Client({
        connectionString: url,
        connectionTimeoutMillis: connectTimeoutMs,
      });
      client.on('error', () => {});
      await client.connect();
      try {
        const taken = await client.query<{ ok: boolean }>(
          'SELECT pg_try_advisory_lock($1, $2) AS ok',
          [lockClass, lockKeys.importLock],
        );
        if (taken.rows[0]?.ok !== true) {
          await client.end();
          return { ok: false, reason: { holder: (await holderOf(db)) ?? 0 } };
        }
        await client.query(
          `INSERT INTO import_lock (id, pid, host, since) VALUES (1, $1, $2, now())
           ON CONFLICT (id) DO UPDATE SET pid = excluded.pid, host = excluded.host,
             since = excluded.since`,
          [pid, hostname()],
        );
      } catch (error) {
        await client.end().catch(() => {});
        throw error;
      }
      held = { pid, client };
      return { ok: true, value: undefined };
    },

    release,

    async close(): Promise<void> {
      if (held) await release(held.pid);
    },
  };
}
