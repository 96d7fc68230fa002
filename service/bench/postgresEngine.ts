import { createReadStream } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import pg from 'pg';
import { from as copyFrom } from 'pg-copy-streams';
import { type PgCluster, startCluster } from '../test/pgCluster.ts';
import type { BenchEngine } from './engine.ts';

/** A cluster of the benchmark's own, durable as a real one, tuned for a machine like this one. */
export async function postgresEngine(): Promise<BenchEngine> {
  const cluster: PgCluster = await startCluster({
    durable: true,
    settings: {
      shared_buffers: '4GB',
      effective_cache_size: '12GB',
      maintenance_work_mem: '2GB',
      max_wal_size: '16GB',
      max_parallel_maintenance_workers: '4',
      work_mem: '64MB',
      max_connections: '300',
    },
  });
  const query = async (database: string, text: string, values: unknown[] = []) => {
    const client = new pg.Client({ connectionString: database });
    await client.connect();
    try {
      return await client.query(text, values);
    } finally {
      await client.end();
    }
  };
  return {
    name: 'postgres',
    create: (size) => cluster.createDatabase(`bench_${size}`),
    async sizeOnDisk(database) {
      const result = await query(database, 'SELECT pg_database_size(current_database()) AS bytes');
      return Number((result.rows[0] as { bytes: string }).bytes);
    },
    // An index build writes past the server's cache, and this machine evicts pages left unread
    // for a minute: as for SQLite, the database is read in before searches are timed, once the
    // import's writes are flushed, so no search meets a checkpoint's.
    async warm(database) {
      const client = new pg.Client({ connectionString: database });
      await client.connect();
      try {
        await client.query('CREATE EXTENSION IF NOT EXISTS pg_prewarm');
        await client.query('CHECKPOINT');
        const read = await client.query<{ blocks: string | null }>(
          `SELECT sum(pg_prewarm(c.oid::regclass))::bigint AS blocks
           FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
           WHERE n.nspname = 'public' AND c.relkind IN ('r', 'i')`,
        );
        const blocks = await client.query<{ size: string }>(
          "SELECT current_setting('block_size') AS size",
        );
        return Number(read.rows[0]?.blocks ?? 0) * Number(blocks.rows[0]?.size ?? 8192);
      } finally {
        await client.end();
      }
    },
    async baseline(database, list) {
      // Its own table, so the service's schema and indexes play no part in it.
      const client = new pg.Client({ connectionString: database });
      await client.connect();
      await client.query('CREATE EXTENSION IF NOT EXISTS pg_trgm');
      await client.query('DROP TABLE IF EXISTS baseline_names');
      await client.query('CREATE TABLE baseline_names (domain text NOT NULL)');
      await pipeline(
        createReadStream(list),
        client.query(copyFrom('COPY baseline_names (domain) FROM STDIN')),
      );
      await client.query(
        'CREATE INDEX baseline_names_trgm ON baseline_names USING gin (domain gin_trgm_ops)',
      );
      await client.query('ANALYZE baseline_names');
      return {
        label: 'ILIKE+trgm',
        run: (text) =>
          client.query(
            `SELECT domain FROM baseline_names WHERE domain ILIKE '%' || $1 || '%'
             ORDER BY similarity(domain, $1) DESC, domain LIMIT 100`,
            [text.replace(/[\\%_]/g, (c) => `\\${c}`)],
          ),
        async close() {
          await client.query('DROP TABLE baseline_names');
          await client.end();
        },
      };
    },
    async drop(database) {
      const name = new URL(database).pathname.slice(1);
      await cluster.sql(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
    },
    close: () => cluster.stop(),
  };
}
