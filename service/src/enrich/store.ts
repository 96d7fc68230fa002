/*
 * Keeps what DNS and RDAP look-ups found about each domain name in SQLite, and picks the names to
 * look up next. Both lanes share one `details` row per name but own separate columns, so the
 * statements are built once per lane from its field list. Names flow out through the due,
 * never-tried and stale queries, and observations come back through a write transaction that reads
 * the old columns, lets the caller compute new ones and upserts them. A lane's `next_at` drives
 * the selection: null means never tried, and a time at or before `now` means due.
 */
import Database from 'better-sqlite3';
import { migrate } from '../storage/schema.ts';
import type { Applied, DnsColumns, Effect, RdapColumns } from './observations.ts';

export interface NameRef {
  id: number;
  domain: string;
}

export type Lane = 'dns' | 'rdap';

/**
 * `apply` runs inside the write transaction on the columns as stored then, so it can build on the
 * current values, not those seen when the name was picked.
 */
export interface Written<T> {
  ref: NameRef;
  apply(old: T): Applied<T>;
}

export interface StoredBootstrap {
  source: string;
  body: string;
  fetchedAt: number;
}

export interface EnrichStatus {
  /** Names with a definite answer from DNS or RDAP at least once. */
  enriched: number;
  /** Names never tried or due again, for either source. */
  due: number;
}

/** Enrichment's reads and writes over the domain database (its own connection). */
export interface EnrichStore {
  /** Of the given names, those due for the lane (never tried or stale). */
  dueAmong(lane: Lane, refs: readonly NameRef[], now: number): NameRef[];
  /** Names never tried for the lane, from an id on, in id order. */
  neverTried(lane: Lane, afterId: number, limit: number): NameRef[];
  /** Names due again, soonest first, after a (next_at, id) position. */
  stale(
    lane: Lane,
    now: number,
    after: [number, number],
    limit: number,
  ): (NameRef & { nextAt: number })[];
  /** Applies each observation to its name in one transaction; names renumbered since are skipped. */
  writeDns(items: readonly Written<DnsColumns>[]): Effect[];
  writeRdap(items: readonly Written<RdapColumns>[]): Effect[];
  status(now: number): EnrichStatus;
  readBootstrap(): StoredBootstrap | undefined;
  saveBootstrap(bootstrap: StoredBootstrap): void;
  close(): void;
}

/**
 * These strings serve as column names and as bind parameters, so the columns `apply` returns must
 * hold a value for each one. No field is in both lists, which keeps one lane's write from touching
 * the other's results.
 */
const dnsFields = [
  'a',
  'ns',
  'txt',
  'country',
  'resolvable',
  'dns_checked_at',
  'dns_next_at',
  'dns_failures',
] as const;
const rdapFields = [
  'create_date',
  'update_date',
  'expiry_date',
  'is_dead',
  'rdap_checked_at',
  'rdap_next_at',
  'rdap_failures',
] as const;

type Row<T> = T & { domain: string };

export function openEnrichStore(path: string): EnrichStore {
  const db = new Database(path);
  // An in-memory database cannot use write-ahead logging; for a file it lets readers carry on
  // during a write.
  if (path !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  // Must come before the statements below, since preparing one fails if its tables or columns do
  // not exist.
  migrate(db);

  // The left join gives a name without a `details` row nulls and zero failures; no row at all
  // means the id is not in `domains`.
  const readRow = <T>(fields: readonly string[]) =>
    db.prepare<[number], Row<T>>(
      `SELECT d.domain, ${fields
        .map((f) => (f.endsWith('_failures') ? `coalesce(x.${f}, 0) AS ${f}` : `x.${f}`))
        .join(', ')}
       FROM domains d LEFT JOIN details x ON x.id = d.id WHERE d.id = ?`,
    );
  const upsert = (fields: readonly string[]) =>
    db.prepare(
      `INSERT INTO details (id, ${fields.join(', ')}) VALUES (@id, ${fields.map((f) => `@${f}`).join(', ')})
       ON CONFLICT (id) DO UPDATE SET ${fields.map((f) => `${f} = excluded.${f}`).join(', ')}`,
    );
  const statements = {
    dns: { read: readRow<DnsColumns>(dnsFields), write: upsert(dnsFields) },
    rdap: { read: readRow<RdapColumns>(rdapFields), write: upsert(rdapFields) },
  };
  // The ids travel as one JSON array, so a single prepared statement serves lists of any length.
  const nextOf = (lane: Lane) =>
    db.prepare<[string], { id: number; next: number | null }>(
      `SELECT j.value AS id, x.${lane}_next_at AS next FROM json_each(?) j
       LEFT JOIN details x ON x.id = j.value`,
    );
  const never = (lane: Lane) =>
    db.prepare<[number, number], NameRef>(
      `SELECT d.id, d.domain FROM domains d LEFT JOIN details x ON x.id = d.id
       WHERE d.id > ? AND x.${lane}_next_at IS NULL ORDER BY d.id LIMIT ?`,
    );
  // The pair comparison breaks ties on time by id: after (500, 7), the row (500, 9) still comes
  // and (500, 7) does not repeat.
  const staleOf = (lane: Lane) =>
    db.prepare<[number, number, number, number], NameRef & { nextAt: number }>(
      `SELECT x.id, d.domain, x.${lane}_next_at AS nextAt FROM details x JOIN domains d ON d.id = x.id
       WHERE x.${lane}_next_at IS NOT NULL AND x.${lane}_next_at <= ?
         AND (x.${lane}_next_at, x.id) > (?, ?)
       ORDER BY x.${lane}_next_at, x.id LIMIT ?`,
    );
  const lanes = {
    dns: { next: nextOf('dns'), never: never('dns'), stale: staleOf('dns') },
    rdap: { next: nextOf('rdap'), never: never('rdap'), stale: staleOf('rdap') },
  };
  // The highest id stands for the number of names, which is exact while ids run from 1 without
  // gaps.
  const countNames = db.prepare<[], { n: number }>('SELECT coalesce(max(id), 0) AS n FROM domains');
  // A null `next_at` fails the comparison, so a name counts as current only when both lanes have a
  // future time.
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

  function writer<T extends object>(lane: Lane) {
    const { read, write } = statements[lane];
    // Effects line up with the items by position. If `apply` throws, the whole batch rolls back.
    return db.transaction((items: readonly Written<T>[]): Effect[] =>
      items.map(({ ref, apply }) => {
        const row = read.get(ref.id) as Row<T> | undefined;
        // A bulk load renumbered the names since this one was picked: its id is another's now.
        if (!row || row.domain !== ref.domain) return 'failed';
        const old: Partial<Row<T>> = { ...row };
        delete old.domain;
        const applied = apply(old as T);
        write.run({ id: ref.id, ...applied.columns });
        return applied.effect;
      }),
    );
  }
  const writeDns = writer<DnsColumns>('dns');
  const writeRdap = writer<RdapColumns>('rdap');

  return {
    dueAmong(lane, refs, now) {
      if (refs.length === 0) return [];
      const due = new Set(
        lanes[lane].next
          .all(JSON.stringify(refs.map((ref) => ref.id)))
          .filter((row) => row.next === null || row.next <= now)
          .map((row) => row.id),
      );
      // Filtering the given refs keeps their order, which the query does not promise.
      return refs.filter((ref) => due.has(ref.id));
    },
    neverTried: (lane, afterId, limit) => lanes[lane].never.all(afterId, limit),
    stale: (lane, now, after, limit) => lanes[lane].stale.all(now, after[0], after[1], limit),
    // Taking the write lock at the start lets the busy timeout cover the wait; upgrading after a
    // read could fail at once if another connection had written.
    writeDns: (items) => writeDns.immediate(items),
    writeRdap: (items) => writeRdap.immediate(items),
    status(now) {
      const names = countNames.get()?.n ?? 0;
      const { enriched, current } = countStatus.get({ now }) ?? { enriched: 0, current: 0 };
      // With 10 names and 4 current in both lanes, 6 are due; a name due in both lanes counts
      // once.
      return { enriched, due: names - current };
    },
    readBootstrap: () => getBootstrap.get(),
    saveBootstrap: ({ source, body, fetchedAt }) => void putBootstrap.run(source, body, fetchedAt),
    close: () => db.close(),
  };
}
