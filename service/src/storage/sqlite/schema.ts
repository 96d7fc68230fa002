/*
 * Brings a SQLite database to the current table layout one step at a time, with the number of
 * applied steps kept in the file itself. The JavaScript functions are registered first, because
 * the SQL of some steps calls them to fill derived tables. Then one transaction is repeated: it
 * reads the version, runs the text at that index and raises the version by one. Text and version
 * commit together, so a run that fails or is killed leaves the database at a whole step, and the
 * next call goes on from there. No progress is held in memory.
 */
import type { Database } from 'better-sqlite3';
import { unicodeForm } from '../../domain/domainName.ts';
import { fourgramCodes, tallyFourgrams } from '../searchText.ts';
import { countsToBlob } from '../countsBlob.ts';
import { unicodeGrams } from '../shortGrams.ts';

/**
 * Migrations in order; `PRAGMA user_version` counts those applied. Append, never edit: a
 * database made by an older version is brought forward step by step. Each is SQL text as it was
 * written, no value of today's code in it; the SQL functions they call (below) are the name's
 * Unicode form and its grams, and the four-character counts, which derived data must follow as
 * the code has them now, or searches would read counts of another layout.
 */
const migrations: readonly string[] = [
  `
  -- Names only: every column here costs bytes on each of tens of millions of rows.
  CREATE TABLE domains (
    id INTEGER PRIMARY KEY,
    domain TEXT NOT NULL UNIQUE
  );
  -- Only names that an import gave data for have a row here.
  CREATE TABLE details (
    id INTEGER PRIMARY KEY,
    suffix TEXT,
    create_date TEXT,
    update_date TEXT,
    expiry_date TEXT,
    is_dead TEXT,
    a TEXT,
    txt TEXT,
    ns TEXT,
    country TEXT,
    resolvable TEXT
  );
  -- Trigram index for substrings of 3+ characters. detail=none halves its size; phrase matching
  -- is replaced by an AND of trigrams checked again with instr().
  CREATE VIRTUAL TABLE domains_fts USING fts5(
    domain, content='', tokenize='trigram', detail=none, columnsize=0
  );
  -- For 1-2 character texts, which the trigram index cannot answer: per 1-2 character substring
  -- the first names that contain it, at most as many as one reply can hold.
  CREATE TABLE short_grams (
    gram TEXT NOT NULL,
    domain_id INTEGER NOT NULL,
    PRIMARY KEY (gram, domain_id)
  ) WITHOUT ROWID;
  -- How many names hold each trigram, so a query can use its rarest ones.
  CREATE TABLE trigram_counts (
    code INTEGER PRIMARY KEY,
    n INTEGER NOT NULL
  );
  `,
  `
  -- The name index becomes a named one, so a bulk load into an empty database can drop it and
  -- build it once, sorted, at the end instead of inserting into it at random.
  CREATE TABLE domains_by_id (
    id INTEGER PRIMARY KEY,
    domain TEXT NOT NULL
  );
  INSERT INTO domains_by_id (id, domain) SELECT id, domain FROM domains ORDER BY id;
  DROP TABLE domains;
  ALTER TABLE domains_by_id RENAME TO domains;
  CREATE UNIQUE INDEX domains_domain ON domains (domain);
  -- Names with an id up to fts_upto are in the trigram index; later ones are scanned instead.
  CREATE TABLE index_state (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    fts_upto INTEGER NOT NULL
  );
  INSERT INTO index_state (id, fts_upto) SELECT 1, coalesce(max(id), 0) FROM domains;
  `,
  `
  -- The name index held every name a second time. Now a bulk load stores its names sorted, so
  -- ids up to sorted_upto are in name order and need no index: name_blocks holds the first name
  -- of each block of ids, and a lookup reads at most one block. Names added later go into
  -- later_names; names with an id above names_upto (a bulk load running or killed) are scanned.
  CREATE TABLE name_blocks (
    domain TEXT PRIMARY KEY,
    block INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE TABLE later_names (
    domain TEXT PRIMARY KEY,
    id INTEGER NOT NULL
  ) WITHOUT ROWID;
  ALTER TABLE index_state ADD COLUMN sorted_upto INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE index_state ADD COLUMN names_upto INTEGER NOT NULL DEFAULT 0;
  -- Without the name index a killed bulk load dropped, its names stay pending for the next
  -- import to sort.
  INSERT INTO later_names (domain, id)
    SELECT domain, id FROM domains
    WHERE EXISTS (SELECT 1 FROM sqlite_schema WHERE type = 'index' AND name = 'domains_domain');
  UPDATE index_state SET names_upto = (SELECT coalesce(max(id), 0) FROM later_names);
  DROP INDEX IF EXISTS domains_domain;
  `,
  `
  -- Imports take turns: the one holding this row works, others wait. A row whose process is gone
  -- (killed) is free to take.
  CREATE TABLE import_lock (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    pid INTEGER NOT NULL,
    since TEXT NOT NULL
  );
  -- The Unicode form of internationalised names, so fragments such as "ünchen" find them; filled
  -- with the trigram index, up to fts_upto.
  CREATE TABLE unicode_names (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL
  );
  CREATE VIRTUAL TABLE unicode_fts USING fts5(
    name, content='', tokenize='trigram', detail=none, columnsize=0
  );
  INSERT INTO unicode_names (id, name)
    SELECT id, unicode_form(domain) FROM domains
    WHERE instr(domain, 'xn--') > 0 AND id <= (SELECT fts_upto FROM index_state)
      AND unicode_form(domain) IS NOT NULL;
  INSERT INTO unicode_fts (rowid, name) SELECT id, name FROM unicode_names;
  -- For 1-2 character texts with a non-ASCII letter, which the trigram index cannot answer: per
  -- such substring the first names holding it, as many as one reply can hold.
  CREATE TABLE unicode_grams (
    gram TEXT NOT NULL,
    id INTEGER NOT NULL,
    PRIMARY KEY (gram, id)
  ) WITHOUT ROWID;
  -- As the first Unicode index was filled: the first 1000 names of each gram.
  INSERT OR IGNORE INTO unicode_grams (gram, id)
  WITH fresh AS (
    SELECT g.gram, u.id, row_number() OVER (PARTITION BY g.gram ORDER BY u.id) AS n
    FROM unicode_names u, unicode_grams_of(u.name) g WHERE u.id > 0
  ), have AS (
    SELECT gram, count(*) AS c FROM unicode_grams
    WHERE gram IN (SELECT DISTINCT gram FROM fresh) GROUP BY gram
  )
  SELECT f.gram, f.id FROM fresh f LEFT JOIN have h ON h.gram = f.gram
  WHERE f.n + coalesce(h.c, 0) <= 1000;
  `,
  `
  -- What enrichment knows of each name's sources: when it last had a definite answer, when the
  -- name is due again (null: never tried) and how many attempts in a row failed (for back-off).
  -- Times are milliseconds since the epoch.
  ALTER TABLE details ADD COLUMN dns_checked_at INTEGER;
  ALTER TABLE details ADD COLUMN dns_next_at INTEGER;
  ALTER TABLE details ADD COLUMN dns_failures INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE details ADD COLUMN rdap_checked_at INTEGER;
  ALTER TABLE details ADD COLUMN rdap_next_at INTEGER;
  ALTER TABLE details ADD COLUMN rdap_failures INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX details_dns_next ON details (dns_next_at) WHERE dns_next_at IS NOT NULL;
  CREATE INDEX details_rdap_next ON details (rdap_next_at) WHERE rdap_next_at IS NOT NULL;
  -- IANA's RDAP bootstrap file as last fetched, so a restart without internet still has it.
  CREATE TABLE rdap_bootstrap (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    source TEXT NOT NULL,
    body TEXT NOT NULL,
    fetched_at INTEGER NOT NULL
  );
  `,
  `
  -- A bulk load drops repeats across its batches only when it ends, in its sorted pass, rather
  -- than holding every name in memory. Until then each batch counted its new names as added;
  -- to correct that exactly, a batch whose new names' first lines gave fields records which did,
  -- one bit per name from first_id on. Emptied when the load ends.
  CREATE TABLE bulk_batches (
    first_id INTEGER PRIMARY KEY,
    given BLOB NOT NULL
  );
  `,
  `
  -- How many names hold each four characters, one blob of counts by fourgramCode: how often
  -- trigrams side by side in a text come together in names, which their own counts cannot tell.
  -- generation moves with each write, so searches reread the 9 MB only when it changed.
  CREATE TABLE fourgram_counts (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    generation INTEGER NOT NULL,
    counts BLOB NOT NULL
  );
  INSERT INTO fourgram_counts (id, generation, counts)
    SELECT 1, 1, fourgram_counts_of(domain) FROM domains;
  `,
  `
  -- Texts made only of common trigrams read long trigram lists whatever trigrams they ask for.
  -- A large bulk load chooses some four-character substrings (those rarer than both their
  -- trigrams; codes lists their fourgramCodes, four bytes each) and puts each name's into
  -- fourgram_fts as words, up to fts_upto as the trigram index. No codes: no such index.
  -- generation moves with each choice, so searches never read the index with another's codes.
  CREATE VIRTUAL TABLE fourgram_fts USING fts5(
    codes, content='', tokenize='ascii', detail=none, columnsize=0
  );
  CREATE TABLE fourgram_index (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    generation INTEGER NOT NULL,
    codes BLOB NOT NULL
  );
  INSERT INTO fourgram_index (id, generation, codes) VALUES (1, 0, x'');
  `,
  `
  -- Enrichment's small state between processes, by name: the lease that keeps it to one process
  -- per database, how its sources answer (for /healthz), names each registry has confirmed.
  CREATE TABLE IF NOT EXISTS enrich_state (
    name TEXT PRIMARY KEY,
    body TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  `,
  `
  -- The latest zone snapshot applied per zone (a TLD): its SOA serial and file time, and the
  -- last id stored then. Times are milliseconds since the epoch.
  CREATE TABLE zone_snapshots (
    zone TEXT PRIMARY KEY,
    serial INTEGER,
    file_time INTEGER NOT NULL,
    imported_at INTEGER NOT NULL,
    upto_id INTEGER NOT NULL
  );
  -- Names the latest snapshot of their zone no longer holds, since when. Few against all names,
  -- so a table of their own rather than a column on every row.
  CREATE TABLE zone_gone (
    id INTEGER PRIMARY KEY,
    since INTEGER NOT NULL
  );
  CREATE INDEX zone_gone_since ON zone_gone (since);
  -- The names of the snapshot being imported, until it is applied.
  CREATE TABLE zone_members (
    id INTEGER PRIMARY KEY
  );
  `,
  `
  -- More of what the sources say, in the codec's forms: the registrar's name and the status
  -- codes of the registry's reply, and AAAA and MX records beside A, NS and TXT.
  ALTER TABLE details ADD COLUMN registrar TEXT;
  ALTER TABLE details ADD COLUMN status TEXT;
  ALTER TABLE details ADD COLUMN aaaa TEXT;
  ALTER TABLE details ADD COLUMN mx TEXT;
  `,
  `
  -- When a name was first seen in a certificate transparency log (ISO 8601), for names that
  -- reached the service that way.
  ALTER TABLE details ADD COLUMN first_seen TEXT;
  `,
  `
  -- Names someone is waiting on, at the front of each lane's queue for whichever process
  -- enriches (on this machine or another): the newest wish first, a row gone once picked.
  CREATE TABLE IF NOT EXISTS enrich_wanted (
    lane TEXT NOT NULL,
    id INTEGER NOT NULL,
    domain TEXT NOT NULL,
    at INTEGER NOT NULL,
    PRIMARY KEY (lane, id)
  );
  CREATE INDEX IF NOT EXISTS enrich_wanted_newest ON enrich_wanted (lane, at);
  `,
  `
  -- A text with a dot ("nter.co.uk") joins two common halves whose gram lists are long and meet
  -- in few names. Per name one word: its tail's id in name_tails (what follows the first dot)
  -- and the first label's last four characters reversed ("1a.retn"). Built by a large bulk load
  -- as the four-character index is, up to fts_upto; built = 0: no such index.
  CREATE VIRTUAL TABLE label_fts USING fts5(
    ends, content='', tokenize="ascii tokenchars '.-'", detail=none, columnsize=0
  );
  CREATE TABLE name_tails (
    id INTEGER PRIMARY KEY,
    tail TEXT NOT NULL UNIQUE,
    names INTEGER NOT NULL
  );
  CREATE TABLE label_index (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    built INTEGER NOT NULL
  );
  INSERT INTO label_index (id, built) VALUES (1, 0);
  `,
];

/**
 * The array's length doubles as the version a fully migrated database has, so appending a text
 * raises it by one. With the 14 texts here, a database at version 13 still lacks migrations[13],
 * the one that creates label_fts, and ends at 14. Removing or reordering entries would shift which
 * text an existing version number points to.
 */
export const schemaVersion = migrations.length;

/** Functions the migrations call; registered on every connection before they run. */
export function registerFunctions(db: Database): void {
  // Anything but text gives null rather than an error. The step that fills unicode_names leaves
  // out null forms, as its name column is NOT NULL. Marking the function deterministic promises
  // SQLite the same answer for the same input, so it may save repeated calls within a statement.
  db.function('unicode_form', { deterministic: true }, (domain: unknown) =>
    typeof domain === 'string' ? unicodeForm(domain) : null,
  );
  // Used without GROUP BY, so the whole domains table becomes one value in one row. SQL still
  // returns that row when the table is empty: a new database gets its fourgram_counts row with id
  // 1 and counts of zero, rather than no row at all.
  db.aggregate('fourgram_counts_of', {
    // Given as a function so that each aggregation begins with an array of its own, zero-filled.
    // An array passed directly would be shared, and a second run on the connection would add to
    // the counts of the first.
    start: () => new Int32Array(fourgramCodes),
    // Returns nothing on purpose: better-sqlite3 then keeps the accumulator it has, so the tally
    // has to change the array in place. This avoids a new array for each name.
    step: (counts: Int32Array, domain: unknown) => {
      if (typeof domain === 'string') tallyFourgrams(counts, domain, 1);
    },
    result: (counts: Int32Array) => countsToBlob(counts),
  });
  // A table-valued function: in a join with unicode_names it runs for each name and gives one row
  // per gram. The fourth migration numbers those rows within each gram by id and keeps the lowest.
  // For a gram on 1,200 rows, unicode_grams was only just created, so the earlier count is 0 and
  // rows 1 to 1000 pass the limit while 1001 to 1200 are dropped.
  db.table('unicode_grams_of', {
    columns: ['gram'],
    parameters: ['name'],
    // The argument arrives through the parameter declared above, and the generator hands rows over
    // as SQLite asks for them. The key of each yielded object has to match the declared column
    // name, so renaming one means renaming the other and the g.gram in the migration's SQL.
    *rows(name: unknown) {
      // A value that is not text yields no rows, so in a join that name simply drops out.
      if (typeof name === 'string') for (const gram of unicodeGrams(name)) yield { gram };
    },
  });
}

/** Brings the database to `target` (by default the newest schema); older targets are for tests. */
export function migrate(db: Database, target = schemaVersion): void {
  // Functions belong to a connection and are not stored in the file, so this runs on every call,
  // even when no step is due. Without it, the steps that call them would fail with an unknown
  // function.
  registerFunctions(db);
  // Each step reads the version inside its own write transaction: two processes opening a new
  // file at once must not both run the same migration.
  const step = db.transaction((): boolean => {
    // SQLite reports 0 for a new file. As the version counts the steps applied, it is also the
    // index of the next one to run.
    const current = db.pragma('user_version', { simple: true }) as number;
    // Compared with schemaVersion, not target: a database at 12 opened with target 10 is left as
    // it is, while one at 15 is refused when this code knows 14. The throw rolls back the
    // transaction, so a refused database is not changed.
    if (current > schemaVersion) {
      throw new Error(`database schema ${current} is newer than this service (${schemaVersion})`);
    }
    // Covers a version above the target too, since there are no steps backwards. False is what
    // ends the loop below, so even an up-to-date database costs one immediate transaction.
    if (current >= target) return false;
    // exec is needed because a text holds several statements, and a prepared statement takes one.
    // SQLite's table changes are transactional: if a later statement fails, the tables created
    // before it go as well. The index stays within the array as long as target is at most
    // schemaVersion.
    db.exec(migrations[current] as string);
    db.pragma(`user_version = ${current + 1}`);
    // Means that a step ran and another may be due, not that the work is done. From 12 to 14 the
    // loop makes three transactions: 12 to 13, 13 to 14, and one that finds nothing left.
    return true;
  });
  // The write lock is free between steps, so another process may apply the next one in the gap.
  // That does no harm, because each pass rereads the version after taking the lock and goes on
  // from what it finds.
  while (step.immediate()) {
    // One migration per transaction, until the target.
  }
}
