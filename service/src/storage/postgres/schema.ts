import type pg from 'pg';
import { fourgramCodes, tallyFourgrams } from '../searchText.ts';
import { lockClass, lockKeys } from './connection.ts';
import { addFourgramLists, relistFourgrams } from './fourgramLists.ts';
import { toldWork } from './toldWork.ts';
import { addLabelEnds } from './labelEndLists.ts';
import { countsToBlob } from '../countsBlob.ts';
import { copyOut } from './copy.ts';
import { missingTrigramError } from './errors.ts';
import { trigramForm } from './rows.ts';
import { ensureWindows, windowCondition, windowCount, windowIndexName } from './trigramWindows.ts';
import { reindexUnicodeWindows, windowUnicodeNames } from './unicodeWindows.ts';

/** Tells of long work, as a line for the person waiting on it. */
export type Progress = (message: string) => void;

/** A step of the schema: SQL, or work that depends on what the database holds. */
type Migration = string | ((client: pg.PoolClient, progress: Progress) => Promise<void>);

/**
 * Rebuilds the trigram windows in the layout of trigramWindows.ts, unless they are in it already
 * (a database that an earlier step of the list brought to it).
 */
async function rebuildTrigramWindows(client: pg.PoolClient, progress: Progress): Promise<void> {
  const found = await client.query<{ name: string; predicate: string | null }>(
    `SELECT c.relname AS name, pg_get_expr(i.indpred, i.indrelid) AS predicate
     FROM pg_index i JOIN pg_class c ON c.oid = i.indexrelid
     WHERE i.indrelid = 'domains'::regclass AND c.relname LIKE 'domains\\_trgm\\_%'`,
  );
  const last = await client.query<{ last: number }>(
    'SELECT coalesce(max(id), 0)::integer AS last FROM domains',
  );
  const upto = last.rows[0]?.last ?? 0;
  // The server writes a predicate back as it was given, in parentheses.
  const present = new Map(found.rows.map((row) => [row.name, row.predicate]));
  const windows = Array.from({ length: windowCount(upto) }, (_, k) => k);
  const inLayout =
    present.size === windows.length &&
    windows.every((k) => present.get(windowIndexName('domains', k)) === `(${windowCondition(k)})`);
  if (inLayout) return;
  const told =
    upto > 0
      ? {
          doing:
            `rebuilding the trigram indexes of ${upto.toLocaleString('en')} names in a new layout ` +
            '(about two minutes per 10 million names)',
          done: 'trigram indexes rebuilt',
        }
      : undefined;
  await toldWork(progress, told, async () => {
    for (const name of present.keys()) await client.query(`DROP INDEX "${name}"`);
    await ensureWindows(client, 0, upto);
  });
}

/**
 * Adds the four-character counts (how often trigrams side by side come together in names, which
 * their own counts cannot tell), made from the names stored.
 */
async function countFourgrams(client: pg.PoolClient, progress: Progress): Promise<void> {
  await client.query(
    `CREATE TABLE IF NOT EXISTS fourgram_stats (
       id integer PRIMARY KEY CHECK (id = 1),
       generation bigint NOT NULL,
       counts bytea NOT NULL
     )`,
  );
  // Already counted: the step runs again on a database that had it (its version set back).
  const counted = await client.query('SELECT 1 FROM fourgram_stats');
  if (counted.rowCount !== 0) return;
  const stats = await client.query<{ names: number }>('SELECT names FROM trigram_stats');
  const names = stats.rows[0]?.names ?? 0;
  if (names === 0) return;
  const told = {
    doing: `counting the four-character substrings of ${names.toLocaleString('en')} names`,
    done: 'four-character substrings counted',
  };
  await toldWork(progress, told, async () => {
    const fourgrams = new Int32Array(fourgramCodes);
    for await (const [domain = ''] of copyOut(client, 'SELECT domain FROM domains')) {
      tallyFourgrams(fourgrams, trigramForm(domain), 1);
    }
    await client.query('INSERT INTO fourgram_stats (id, generation, counts) VALUES (1, 1, $1)', [
      countsToBlob(fourgrams),
    ]);
  });
}

/**
 * Migrations in order; schema_version counts those applied. Append, never edit: a database made
 * by an older version is brought forward step by step. Names compare byte by byte (COLLATE "C"),
 * as they do in SQLite, so name order and prefix ranges are the same on both engines.
 */
const migrations: readonly Migration[] = [
  `
  -- Names only: every column here costs bytes on each of tens of millions of rows. Ids count
  -- from 1 without gaps, in name order after a bulk load.
  CREATE TABLE domains (
    id integer NOT NULL,
    domain text COLLATE "C" NOT NULL,
    CONSTRAINT domains_pkey PRIMARY KEY (id),
    CONSTRAINT domains_domain_key UNIQUE (domain)
  );
  -- Substrings of 3+ characters go through partial trigram indexes, one per window of ids
  -- (trigramWindows.ts), made as names reach them.
  -- Only names that an import or enrichment gave data for have a row here. Lists and scalars
  -- are JSON text, as the record codec writes them; times are milliseconds since the epoch.
  CREATE TABLE details (
    id integer PRIMARY KEY,
    suffix text,
    create_date text,
    update_date text,
    expiry_date text,
    is_dead text,
    a text,
    txt text,
    ns text,
    country text,
    resolvable text,
    dns_checked_at bigint,
    dns_next_at bigint,
    dns_failures integer NOT NULL DEFAULT 0,
    rdap_checked_at bigint,
    rdap_next_at bigint,
    rdap_failures integer NOT NULL DEFAULT 0
  );
  CREATE INDEX details_dns_next ON details (dns_next_at) WHERE dns_next_at IS NOT NULL;
  CREATE INDEX details_rdap_next ON details (rdap_next_at) WHERE rdap_next_at IS NOT NULL;
  -- For 1-2 character texts, which trigrams cannot answer: per such substring the first names
  -- (by id) that contain it, as many as one reply can hold.
  CREATE TABLE short_grams (
    gram text COLLATE "C" NOT NULL,
    id integer NOT NULL,
    PRIMARY KEY (gram, id)
  );
  -- How many names hold each trigram (by the service's trigram code), so a search can tell a
  -- common text from a rare one; names counted beside them.
  CREATE TABLE trigram_stats (
    id integer PRIMARY KEY CHECK (id = 1),
    generation bigint NOT NULL,
    names integer NOT NULL,
    counts bytea NOT NULL
  );
  -- Ids up to sorted_upto were written by a bulk load, in id order, and are never moved: in
  -- that range the table's own order is id order, which a search reads without sorting.
  CREATE TABLE index_state (
    id integer PRIMARY KEY CHECK (id = 1),
    sorted_upto integer NOT NULL
  );
  INSERT INTO index_state (id, sorted_upto) VALUES (1, 0);
  -- The Unicode form of internationalised names, so fragments such as "ünchen" find them.
  CREATE TABLE unicode_names (
    id integer PRIMARY KEY,
    name text COLLATE "C" NOT NULL
  );
  CREATE INDEX unicode_names_trgm ON unicode_names USING gin (name gin_trgm_ops);
  CREATE TABLE unicode_grams (
    gram text COLLATE "C" NOT NULL,
    id integer NOT NULL,
    PRIMARY KEY (gram, id)
  );
  -- Which process imports now; the advisory lock its connection holds is what excludes others.
  CREATE TABLE import_lock (
    id integer PRIMARY KEY CHECK (id = 1),
    pid integer NOT NULL,
    host text NOT NULL,
    since timestamptz NOT NULL
  );
  -- IANA's RDAP bootstrap file as last fetched, so a restart without internet still has it.
  CREATE TABLE rdap_bootstrap (
    id integer PRIMARY KEY CHECK (id = 1),
    source text NOT NULL,
    body text NOT NULL,
    fetched_at bigint NOT NULL
  );
  `,
  // The first million ids in finer windows.
  rebuildTrigramWindows,
  // Windows that double in size, so a rare text reads a few of them, not one per million ids.
  rebuildTrigramWindows,
  countFourgrams,
  `
  -- Enrichment's small state between processes, by name: the lease that keeps it to one process
  -- per database, how its sources answer (for /healthz), names each registry has confirmed.
  CREATE TABLE IF NOT EXISTS enrich_state (
    name text PRIMARY KEY,
    body text NOT NULL,
    at bigint NOT NULL
  );
  `,
  `
  -- More of what the sources say, in the codec's forms: the registrar's name and the status
  -- codes of the registry's reply, and AAAA and MX records beside A, NS and TXT.
  ALTER TABLE details
    ADD COLUMN IF NOT EXISTS registrar text,
    ADD COLUMN IF NOT EXISTS status text,
    ADD COLUMN IF NOT EXISTS aaaa text,
    ADD COLUMN IF NOT EXISTS mx text;
  `,
  `
  -- The latest zone snapshot applied per zone (a TLD): its SOA serial and file time, and the
  -- last id stored then. Times are milliseconds since the epoch.
  CREATE TABLE IF NOT EXISTS zone_snapshots (
    zone text COLLATE "C" PRIMARY KEY,
    serial bigint,
    file_time bigint NOT NULL,
    imported_at bigint NOT NULL,
    upto_id integer NOT NULL
  );
  -- Names the latest snapshot of their zone no longer holds, since when. Few against all names,
  -- so a table of their own rather than a column on every row.
  CREATE TABLE IF NOT EXISTS zone_gone (
    id integer PRIMARY KEY,
    since bigint NOT NULL
  );
  CREATE INDEX IF NOT EXISTS zone_gone_since ON zone_gone (since);
  -- The names of the snapshot being imported, until it is applied; rebuilt, so never logged.
  CREATE UNLOGGED TABLE IF NOT EXISTS zone_members (
    id integer PRIMARY KEY
  );
  `,
  `
  -- When a name was first seen in a certificate transparency log (ISO 8601), for names that
  -- reached the service that way.
  ALTER TABLE details ADD COLUMN IF NOT EXISTS first_seen text;
  `,
  `
  -- Names someone is waiting on, at the front of each lane's queue for whichever process
  -- enriches (on this machine or another): the newest wish first, a row gone once picked.
  CREATE TABLE IF NOT EXISTS enrich_wanted (
    lane text COLLATE "C" NOT NULL,
    id integer NOT NULL,
    domain text COLLATE "C" NOT NULL,
    at bigint NOT NULL,
    PRIMARY KEY (lane, id)
  );
  CREATE INDEX IF NOT EXISTS enrich_wanted_newest ON enrich_wanted (lane, at);
  `,
  // The Unicode forms' trigram index in windows of the names' places in id order.
  windowUnicodeNames,
  // Those windows reading the Unicode forms as the names' index reads names.
  reindexUnicodeWindows,
  // Each name's tail and label end, for texts with a dot.
  addLabelEnds,
  // The four-character lists, for texts made of common trigrams.
  addFourgramLists,
  // Those lists by the rows' places, not their ids.
  relistFourgrams,
];

export const schemaVersion = migrations.length;

/** The version a database from before the four-character counts has (for tests of that step). */
export const beforeFourgramCounts = migrations.indexOf(countFourgrams);

/** The version a database from before the four-character lists has (for tests of that step). */
export const beforeFourgramLists = migrations.indexOf(addFourgramLists);

async function ensureTrigramExtension(client: pg.PoolClient, label: string): Promise<void> {
  const found = await client.query("SELECT 1 FROM pg_extension WHERE extname = 'pg_trgm'");
  if (found.rowCount !== 0) return;
  try {
    await client.query('CREATE EXTENSION IF NOT EXISTS pg_trgm');
  } catch (error) {
    throw missingTrigramError(label, error);
  }
}

/** The schema version stored, 0 for a database this service never opened. */
export async function storedVersion(client: pg.PoolClient): Promise<number> {
  const table = await client.query<{ found: string | null }>(
    "SELECT to_regclass('schema_version')::text AS found",
  );
  if (table.rows[0]?.found === null) return 0;
  const row = await client.query<{ version: number }>('SELECT version FROM schema_version');
  return row.rows[0]?.version ?? 0;
}

/**
 * Brings the database to the newest schema. Runs under an advisory lock, so two processes
 * starting at once take turns and the second finds the work done; each step commits with its
 * version, so a step is applied whole or not at all.
 */
export async function migrate(
  client: pg.PoolClient,
  label: string,
  progress: Progress = () => {},
): Promise<void> {
  await client.query('SELECT pg_advisory_lock($1, $2)', [lockClass, lockKeys.migrations]);
  try {
    let current = await storedVersion(client);
    if (current > schemaVersion) {
      throw new Error(`database schema ${current} is newer than this service (${schemaVersion})`);
    }
    if (current === schemaVersion) return;
    await ensureTrigramExtension(client, label);
    await client.query(
      `CREATE TABLE IF NOT EXISTS schema_version (
         id integer PRIMARY KEY CHECK (id = 1), version integer NOT NULL)`,
    );
    await client.query(
      'INSERT INTO schema_version (id, version) VALUES (1, 0) ON CONFLICT (id) DO NOTHING',
    );
    while (current < schemaVersion) {
      await client.query('BEGIN');
      try {
        const step = migrations[current] as Migration;
        const told = (message: string) => progress(`${label}: ${message}`);
        await (typeof step === 'string' ? client.query(step) : step(client, told));
        await client.query('UPDATE schema_version SET version = $1', [current + 1]);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {});
        throw error;
      }
      current++;
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock($1, $2)', [lockClass, lockKeys.migrations]);
  }
}
