import { createHash } from 'node:crypto';
import pg from 'pg';
import type { QueryArrayResult, QueryResult, QueryResultRow } from 'pg';

/** What runs a query: a pool, or one client of it inside a transaction. */
export interface Queryable {
  query<R extends QueryResultRow>(text: string, values?: unknown[]): Promise<QueryResult<R>>;
  query<R extends QueryResultRow>(config: {
    name: string;
    text: string;
    values: unknown[];
  }): Promise<QueryResult<R>>;
  query<R extends unknown[]>(config: {
    name: string;
    text: string;
    values: unknown[];
    rowMode: 'array';
  }): Promise<QueryArrayResult<R>>;
}

const statementNames = new Map<string, string>();

/**
 * Runs a search's query as a named statement: each connection plans it once and keeps the plan
 * (search pools force generic plans), where a plan per call cost more than running it.
 */
export function prepared<R extends QueryResultRow>(
  db: Queryable,
  text: string,
  values: unknown[],
): Promise<QueryResult<R>> {
  return db.query<R>({ name: statementName(text), text, values });
}

/**
 * As `prepared`, the rows as arrays: a reply's hundred rows as objects cost the service more
 * than running the statement did.
 */
export function preparedArrays<R extends unknown[]>(
  db: Queryable,
  text: string,
  values: unknown[],
): Promise<QueryArrayResult<R>> {
  return db.query<R>({ name: statementName(text), text, values, rowMode: 'array' });
}

function statementName(text: string): string {
  let name = statementNames.get(text);
  if (name === undefined) {
    name = `search_${createHash('sha1').update(text).digest('hex').slice(0, 16)}`;
    statementNames.set(text, name);
  }
  return name;
}

export interface PoolOptions {
  /** Connections per server; each search holds one for its few queries. */
  poolSize?: number;
  /** How long a connection may take before the server counts as unreachable. */
  connectTimeoutMs?: number;
  /** A query that gets no answer this long counts the server as unreachable (replicas). */
  queryTimeoutMs?: number;
  /** The server ends a statement that runs this long. */
  statementTimeoutMs?: number;
  /** Settings for searches: see `searchSettings`. */
  forSearches?: boolean;
}

// A substring search reads the table in its own order, which is id order: a parallel plan or a
// scan that joins another one midway would break that, and a sequential scan is never the way.
// Generic plans always: the server would otherwise keep planning a search's many-part statement
// anew for each call when a custom plan looks cheaper, and planning costs more than running it.
const searchSettings =
  '-c max_parallel_workers_per_gather=0 -c synchronize_seqscans=off -c enable_seqscan=off ' +
  '-c plan_cache_mode=force_generic_plan';

/**
 * A pool for one server. Idle connections that break (the server restarted or went away) are
 * dropped quietly: the next query opens a new one or reports the server unreachable.
 */
export function openPool(url: string, options: PoolOptions = {}): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    connectionTimeoutMillis: options.connectTimeoutMs ?? 5000,
    ...(options.queryTimeoutMs === undefined ? {} : { query_timeout: options.queryTimeoutMs }),
    idleTimeoutMillis: 30_000,
    application_name: 'domain-search',
    // Searches are many short queries; compiling one costs more than it saves.
    options: [
      '-c jit=off',
      options.statementTimeoutMs === undefined
        ? ''
        : `-c statement_timeout=${options.statementTimeoutMs}`,
      options.forSearches === true ? searchSettings : '',
    ].join(' '),
  });
  // Without a listener an idle connection's error would end the process.
  pool.on('error', () => {});
  return pool;
}

/** Runs `work` in one transaction on a connection already held. */
export async function transactionOn<C extends Queryable, T>(
  client: C,
  work: (client: C) => Promise<T>,
): Promise<T> {
  await client.query('BEGIN');
  try {
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  }
}

/** Advisory lock keys of this service: one class, a number per purpose. */
export const lockClass = 0x646f6d73;
export const lockKeys = { migrations: 1, importLock: 2, writes: 3, staging: 4 } as const;
