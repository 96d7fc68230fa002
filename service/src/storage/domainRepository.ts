import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import Database, { type Statement } from 'better-sqlite3';
import { searchForm, suffixOf, unicodeSearchForm } from '../domainName.ts';
import type { DomainRecord, RecordFields, Scalar } from '../record.ts';
import { hasFields } from '../record.ts';
import {
  ftsExpression,
  nameCanContain,
  shortGramCode,
  shortGramCodes,
  trigramCode,
  trigramCodes,
} from '../searchText.ts';
import { migrate, registerFunctions, schemaVersion, unicodeGramsFrom } from './schema.ts';
import { type GramRow, shortGramPicker, sortGramRows } from './shortGrams.ts';

export { shortGramCap } from './shortGrams.ts';

/** One validated name and the fields its input gave. */
export interface ImportItem {
  domain: string;
  fields: RecordFields;
}

export interface BatchCounts {
  added: number;
  updated: number;
  unchanged: number;
}

export interface DomainRepository {
  /** Exact match, then names starting with the text, then other names containing it. */
  search(text: string, limit: number): DomainRecord[];
  /** Adds or updates the items in one transaction: a batch is stored whole or not at all. */
  importBatch(items: readonly ImportItem[]): BatchCounts;
  count(): number;
  /** The stored id of each name (normalised), in order, or null for a name not stored. */
  idsOf(names: readonly string[]): (number | null)[];
  /**
   * Into an empty database: names go in without the name and trigram indexes, which
   * finishIndexes builds in one pass. False (and nothing changes) when the database has names.
   */
  beginBulkLoad(): boolean;
  /** Builds the indexes a bulk load, finished or killed, left out. Cheap when there are none. */
  finishIndexes(): void;
  /** Merges the trigram index into one segment, which queries read fastest. */
  optimize(): void;
  /** How far the indexes reach: names stored, names not yet findable, the import lock's holder. */
  indexStatus(): IndexStatus;
  /**
   * Takes the import lock for `pid` unless a live process holds it (`isAlive` tells); the holder
   * otherwise. Imports take turns through it, so none fails on another's write lock.
   */
  claimImportLock(pid: number, isAlive: (pid: number) => boolean): LockClaim;
  releaseImportLock(pid: number): void;
  /** Opened read-only (the file is not writable): searches work, imports are refused. */
  readonly readOnly: boolean;
  /** The database file, as errors name it. */
  readonly file: string;
  close(): void;
}

export interface IndexStatus {
  domains: number;
  /** Names stored but not yet in every index; they are found once indexed. */
  pending: number;
  /** Process id of the import (or index finisher) running now, if any. */
  importing: number | null;
}

export type LockClaim = { ok: true } | { ok: false; holder: number };

/** A bulk load keeps its names in memory to drop repeats; past this many it ends, to bound that. */
const bulkLoadCap = 20_000_000;

/** Sorted names are found through the first name of each block of this many ids. */
const blockSize = 32;

/**
 * Ids up to sortedUpto are in name order; names with ids up to namesUpto can be found by name
 * (sorted, or in later_names), later ones only by a scan; ids up to ftsUpto are in the trigram
 * index. `last` is the largest id.
 */
interface IndexState {
  ftsUpto: number;
  namesUpto: number;
  sortedUpto: number;
  last: number;
}

/**
 * A query for the first sorted name at or after `text` (an SQL expression). The last block that
 * starts at or before the text holds it, or it starts the next block: at most a block is read.
 */
const firstSortedFrom = (columns: string, text: string) => `
  SELECT ${columns} FROM domains
  WHERE id BETWEEN coalesce((SELECT block FROM name_blocks WHERE domain <= ${text}
                             ORDER BY domain DESC LIMIT 1), 0) * ${blockSize} + 1
               AND @sortedUpto
    AND domain >= ${text}
  ORDER BY id LIMIT 1`;

interface NameRow {
  id: number;
  domain: string;
}

interface UnicodeRow extends NameRow {
  name: string;
}

interface DetailsRow {
  id: number;
  suffix: string | null;
  create_date: string | null;
  update_date: string | null;
  expiry_date: string | null;
  is_dead: string | null;
  a: string | null;
  txt: string | null;
  ns: string | null;
  country: string | null;
  resolvable: string | null;
}

const detailColumns = [
  'suffix',
  'create_date',
  'update_date',
  'expiry_date',
  'is_dead',
  'a',
  'txt',
  'ns',
  'country',
  'resolvable',
  // Enrichment's bookkeeping moves with its name when a bulk load renumbers the names.
  'dns_checked_at',
  'dns_next_at',
  'dns_failures',
  'rdap_checked_at',
  'rdap_next_at',
  'rdap_failures',
] as const;

export interface OpenOptions {
  /** Page cache in MiB; imports into large databases want more than queries do. */
  cacheMiB?: number;
  /** How long a write waits for another process's; imports wait long rather than fail. */
  busyTimeoutMs?: number;
}

/** An error that names the database file, so a message in a log says which one failed. */
export function namedError(file: string, error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  if (message.startsWith(`${file}: `)) return error as Error;
  const named = new Error(`${file}: ${message}`, { cause: error });
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string') Object.assign(named, { code });
  return named;
}

/**
 * A file without write permission is a snapshot to serve: it is opened read-only (also for root,
 * who could write it anyway), and must already have the newest schema.
 */
function isReadOnlyFile(path: string): boolean {
  if (path === ':memory:' || !existsSync(path)) return false;
  if ((statSync(path).mode & 0o222) === 0) return true;
  try {
    accessSync(path, constants.W_OK);
    return false;
  } catch {
    return true;
  }
}

export function openDomainRepository(path: string, options: OpenOptions = {}): DomainRepository {
  try {
    return openRepository(path, options);
  } catch (error) {
    throw namedError(path, error);
  }
}

// Lets a snapshot in a folder we cannot write be opened as immutable (a file: URI); read by
// better-sqlite3 when it loads its addon, at the first connection.
process.env.SQLITE_USE_URI ??= '1';

/**
 * A read-only connection. A WAL database needs its -shm file, which cannot be made where the
 * folder is not writable either; such a file is a snapshot nobody writes, so it is opened
 * immutable, which needs no -shm.
 */
function openReadOnly(path: string): Database.Database {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    db.pragma('user_version');
    return db;
  } catch {
    db.close();
    return new Database(`${pathToFileURL(path).href}?immutable=1`, {
      readonly: true,
      fileMustExist: true,
    });
  }
}

function openRepository(path: string, options: OpenOptions): DomainRepository {
  const readOnly = isReadOnlyFile(path);
  const db = readOnly ? openReadOnly(path) : new Database(path);
  try {
    configure(db, path, readOnly, options);
  } catch (error) {
    db.close();
    throw error;
  }
  return repositoryOn(db, path, readOnly);
}

function configure(db: Database.Database, path: string, readOnly: boolean, options: OpenOptions) {
  db.pragma(`busy_timeout = ${options.busyTimeoutMs ?? 5000}`);
  db.pragma(`cache_size = -${(options.cacheMiB ?? 64) * 1024}`);
  db.pragma('mmap_size = 1073741824');
  if (readOnly) {
    registerFunctions(db);
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version !== schemaVersion) {
      throw new Error(
        `read-only database has schema ${version}, this service needs ${schemaVersion}; ` +
          'open it once writable to bring it up to date',
      );
    }
    return;
  }
  if (path !== ':memory:') db.pragma('journal_mode = WAL');
  // In WAL mode NORMAL still keeps every committed transaction when the process dies.
  db.pragma('synchronous = NORMAL');
  migrate(db);
}

function repositoryOn(db: Database.Database, path: string, readOnly: boolean): DomainRepository {
  const readState = db.prepare<[], IndexState>(
    `SELECT fts_upto AS ftsUpto, names_upto AS namesUpto, sorted_upto AS sortedUpto,
       (SELECT coalesce(max(id), 0) FROM domains) AS last
     FROM index_state`,
  );
  const state = () => readState.get() as IndexState;

  // The steps read names only; the few records with details are joined in one query after.
  const sortedFrom = db.prepare<{ text: string; sortedUpto: number }, NameRow>(
    firstSortedFrom('id, domain', '@text'),
  );
  const sortedRange = db.prepare<[number, number, number], NameRow>(
    'SELECT id, domain FROM domains WHERE id >= ? AND id < ? ORDER BY id LIMIT ?',
  );
  const laterExact = db.prepare<[string], NameRow>(
    'SELECT id, domain FROM later_names WHERE domain = ?',
  );
  const laterPrefix = db.prepare<[string, string, number], NameRow>(
    'SELECT id, domain FROM later_names WHERE domain > ? AND domain < ? ORDER BY domain LIMIT ?',
  );
  // instr() > 1: contains the text but does not start with it (those came from the steps before).
  const substring = db.prepare<[string, string, number], NameRow>(
    `SELECT d.id, d.domain FROM domains_fts f JOIN domains d ON d.id = f.rowid
     WHERE domains_fts MATCH ? AND instr(d.domain, ?) > 1 LIMIT ?`,
  );
  const shortSubstring = db.prepare<[string, string, number], NameRow>(
    `SELECT d.id, d.domain FROM short_grams g JOIN domains d ON d.id = g.domain_id
     WHERE g.gram = ? AND instr(d.domain, ?) > 1 LIMIT ?`,
  );
  const anyDetails = db.prepare<[], { found: number }>(
    'SELECT EXISTS (SELECT 1 FROM details) AS found',
  );
  const detailsOf = db.prepare<[string], DetailsRow>(
    'SELECT * FROM details WHERE id IN (SELECT value FROM json_each(?))',
  );

  // Internationalised names by their Unicode form; few, so short texts may scan them.
  const unicodeSubstring = db.prepare<[string, string, number], UnicodeRow>(
    `SELECT d.id, d.domain, u.name FROM unicode_fts f JOIN unicode_names u ON u.id = f.rowid
       JOIN domains d ON d.id = u.id
     WHERE unicode_fts MATCH ? AND instr(u.name, ?) > 0 LIMIT ?`,
  );
  const unicodeShort = db.prepare<[string, number], UnicodeRow>(
    `SELECT d.id, d.domain, u.name FROM unicode_grams g JOIN unicode_names u ON u.id = g.id
       JOIN domains d ON d.id = g.id
     WHERE g.gram = ? LIMIT ?`,
  );
  const indexPendingUnicodeGrams = db.prepare(
    unicodeGramsFrom('(SELECT fts_upto FROM index_state)'),
  );
  const indexPendingUnicode = db.prepare(
    `INSERT INTO unicode_names (id, name)
     SELECT id, unicode_form(domain) FROM domains
     WHERE id > (SELECT fts_upto FROM index_state) AND instr(domain, 'xn--') > 0
       AND unicode_form(domain) IS NOT NULL`,
  );
  const indexPendingUnicodeFts = db.prepare(
    `INSERT INTO unicode_fts (rowid, name)
     SELECT id, name FROM unicode_names WHERE id > (SELECT fts_upto FROM index_state)`,
  );
  const lockHolder = db.prepare<[], { pid: number }>('SELECT pid FROM import_lock');
  const takeLock = db.prepare<[number]>(
    `INSERT INTO import_lock (id, pid, since) VALUES (1, ?, datetime('now'))
     ON CONFLICT (id) DO UPDATE SET pid = excluded.pid, since = excluded.since`,
  );
  const dropLock = db.prepare<[number]>('DELETE FROM import_lock WHERE pid = ?');

  // The id of each name of a batch (in its order), or null for a new one.
  const storedIds = db
    .prepare<{ names: string; sortedUpto: number }, number | null>(
      `SELECT coalesce(
         (SELECT id FROM later_names WHERE domain = j.value),
         (${firstSortedFrom('CASE WHEN domain = j.value THEN id END', 'j.value')})
       ) FROM json_each(@names) j ORDER BY j.key`,
    )
    .pluck();
  const insertNewNames = db.prepare<[string]>(
    'INSERT INTO domains (domain) SELECT value FROM json_each(?)',
  );
  const insertLaterNames = db.prepare<[string]>(
    'INSERT INTO later_names (domain, id) SELECT value ->> 0, value ->> 1 FROM json_each(?)',
  );
  const foldPendingNames = db.prepare(
    `INSERT INTO later_names (domain, id)
     SELECT domain, id FROM domains WHERE id > (SELECT names_upto FROM index_state)`,
  );
  const markNamesIndexed = db.prepare(
    'UPDATE index_state SET names_upto = (SELECT coalesce(max(id), 0) FROM domains)',
  );
  const indexPendingFts = db.prepare(
    `INSERT INTO domains_fts (rowid, domain)
     SELECT id, domain FROM domains WHERE id > (SELECT fts_upto FROM index_state)`,
  );
  const markFtsIndexed = db.prepare(
    'UPDATE index_state SET fts_upto = (SELECT coalesce(max(id), 0) FROM domains)',
  );
  const allNames = db.prepare<[]>('SELECT id, domain FROM domains ORDER BY id').raw();
  const insertBlocks = db.prepare<[string]>(
    'INSERT INTO name_blocks (domain, block) SELECT value ->> 0, value ->> 1 FROM json_each(?)',
  );
  const insertGrams = db.prepare<[string]>(
    `INSERT OR IGNORE INTO short_grams (gram, domain_id)
     SELECT value ->> 0, value ->> 1 FROM json_each(?)`,
  );
  // A later import sets the fields it gives and keeps the others.
  const upsertDetails = db.prepare(
    `INSERT INTO details (id, suffix, create_date, update_date, expiry_date, is_dead, a, txt, ns,
       country, resolvable)
     VALUES (@id, @suffix, @create_date, @update_date, @expiry_date, @is_dead, @a, @txt, @ns,
       @country, @resolvable)
     ON CONFLICT (id) DO UPDATE SET
       suffix = coalesce(excluded.suffix, suffix),
       create_date = coalesce(excluded.create_date, create_date),
       update_date = coalesce(excluded.update_date, update_date),
       expiry_date = coalesce(excluded.expiry_date, expiry_date),
       is_dead = coalesce(excluded.is_dead, is_dead),
       a = coalesce(excluded.a, a),
       txt = coalesce(excluded.txt, txt),
       ns = coalesce(excluded.ns, ns),
       country = coalesce(excluded.country, country),
       resolvable = coalesce(excluded.resolvable, resolvable)`,
  );
  const readTrigramCounts = db.prepare<[], { code: number; n: number }>(
    'SELECT code, n FROM trigram_counts',
  );
  const addTrigramCount = db.prepare<[number, number]>(
    `INSERT INTO trigram_counts (code, n) VALUES (?, ?)
     ON CONFLICT (code) DO UPDATE SET n = n + excluded.n`,
  );
  const gramCounts = db.prepare<[], { gram: string; n: number }>(
    'SELECT gram, count(*) AS n FROM short_grams GROUP BY gram',
  );

  // Trigram counts guide queries only, so they are written every million names and on close
  // rather than with each batch; a killed import loses some counts, never names.
  const trigramDelta = new Int32Array(trigramCodes);
  let pendingTrigrams = 0;
  const writeTrigramCounts = () => {
    for (let code = 0; code < trigramCodes; code++) {
      const n = trigramDelta[code] ?? 0;
      if (n !== 0) addTrigramCount.run(code, n);
    }
    trigramDelta.fill(0);
    pendingTrigrams = 0;
    trigramFrequency = undefined;
  };

  let gramsFilled: Int32Array | undefined;
  const loadGramCounts = () => {
    const filled = new Int32Array(shortGramCodes);
    for (const { gram, n } of gramCounts.all()) {
      filled[shortGramCode(gram, 0, gram.length === 2)] = n;
    }
    return filled;
  };
  const insertGramRows = (rows: GramRow[]) => {
    sortGramRows(rows);
    runInChunks(insertGrams, rows);
  };

  // Reread when another connection has committed since (at most once a second): stale counts
  // are never wrong, but counts read before a bulk load finished (all zero) made queries use
  // their commonest trigrams and run a hundred times slower until reread.
  let trigramFrequency: Int32Array | undefined;
  let trigramsReadAt = 0;
  let trigramsVersion = -1;
  const frequency = () => {
    const now = Date.now();
    if (trigramFrequency !== undefined && now - trigramsReadAt < 1000) return trigramFrequency;
    const version = db.pragma('data_version', { simple: true }) as number;
    if (trigramFrequency === undefined || version !== trigramsVersion) {
      const counts = new Int32Array(trigramCodes);
      for (const { code, n } of readTrigramCounts.all()) counts[code] = n;
      trigramFrequency = counts;
      trigramsVersion = version;
    }
    trigramsReadAt = now;
    return trigramFrequency;
  };

  /** The exact match, then names starting with the text in name order, from every part. */
  function namesStartingWith(text: string, limit: number, at: IndexState): NameRow[] {
    const end = `${text}\uffff`;
    let exactRow: NameRow | undefined;
    let sortedStart = 0;
    let sortedEnd = 0;
    if (at.sortedUpto > 0) {
      const first = sortedFrom.get({ text, sortedUpto: at.sortedUpto });
      if (first?.domain.startsWith(text)) {
        if (first.domain === text) exactRow = first;
        sortedStart = exactRow ? first.id + 1 : first.id;
        sortedEnd =
          sortedFrom.get({ text: end, sortedUpto: at.sortedUpto })?.id ?? at.sortedUpto + 1;
      }
    }
    // Names not findable by name yet (a bulk load running or killed) are left out rather than
    // scanned for: at millions of names a scan costs hundreds of milliseconds per search.
    exactRow ??= laterExact.get(text);
    const rows = exactRow ? [exactRow] : [];
    const need = limit - rows.length;
    const parts = [
      sortedEnd > sortedStart ? sortedRange.all(sortedStart, sortedEnd, need) : [],
      laterPrefix.all(text, end, need),
    ].filter((part) => part.length > 0);
    const prefixed =
      parts.length > 1
        ? parts.flat().sort((a, b) => (a.domain < b.domain ? -1 : 1))
        : (parts[0] ?? []);
    rows.push(...prefixed.slice(0, need));
    return rows;
  }

  /** Internationalised names whose Unicode form holds the text, those starting with it first. */
  function unicodeMatches(text: string, limit: number, taken: Set<number>): NameRow[] {
    const characters = [...text];
    const found =
      characters.length >= 3
        ? unicodeSubstring.all(unicodeFtsExpression(characters), text, limit + taken.size)
        : unicodeShort.all(text, limit + taken.size);
    return found
      .filter((row) => !taken.has(row.id))
      .sort((a, b) => {
        const starts = Number(b.name.startsWith(text)) - Number(a.name.startsWith(text));
        return starts || (a.domain < b.domain ? -1 : 1);
      })
      .slice(0, limit)
      .map(({ id, domain }) => ({ id, domain }));
  }

  // One read transaction, so every step sees the same names even while an import commits.
  const searchNames = db.transaction(
    (text: string, unicodeText: string | null, limit: number): NameRow[] => {
      const at = state();
      const rows = namesStartingWith(text, limit, at);
      if (unicodeText !== null && rows.length < limit) {
        const taken = new Set(rows.map((row) => row.id));
        rows.push(...unicodeMatches(unicodeText, limit - rows.length, taken));
      }
      if (rows.length < limit && nameCanContain(text)) {
        const taken = new Set(rows.map((row) => row.id));
        const more =
          text.length >= 3
            ? substring.all(
                ftsExpression(text, (code) => frequency()[code] ?? 0),
                text,
                limit - rows.length,
              )
            : shortSubstring.all(text, text, limit - rows.length);
        rows.push(...more.filter((row) => !taken.has(row.id)));
      }
      return rows;
    },
  );

  function search(input: string, limit: number): DomainRecord[] {
    const text = searchForm(input);
    if (text === '' || limit <= 0) return [];
    const rows = searchNames(text, unicodeSearchForm(input), limit);
    const details = new Map<number, DetailsRow>();
    if (rows.length > 0 && anyDetails.get()?.found === 1) {
      for (const row of detailsOf.all(JSON.stringify(rows.map((row) => row.id)))) {
        details.set(row.id, row);
      }
    }
    return rows.map((row) => toRecord(row.domain, details.get(row.id)));
  }

  /**
   * Renumbers the names of a bulk load in name order, which makes them findable by name through
   * name_blocks alone, and moves their details along. Short grams and the trigram index are built
   * again for the new ids.
   */
  const sortPendingNames = () => {
    db.exec('CREATE TABLE domains_sorted (id INTEGER PRIMARY KEY, domain TEXT NOT NULL)');
    if (anyDetails.get()?.found === 1) {
      const columns = detailColumns.join(', ');
      db.exec(`
        CREATE TEMP TABLE moved (id INTEGER PRIMARY KEY, old INTEGER NOT NULL);
        INSERT INTO moved (old) SELECT id FROM domains ORDER BY domain;
        INSERT INTO domains_sorted (id, domain)
          SELECT m.id, d.domain FROM moved m JOIN domains d ON d.id = m.old ORDER BY m.id;
        CREATE INDEX temp.moved_old ON moved (old);
        CREATE TEMP TABLE details_moved AS
          SELECT m.id AS id, ${detailColumns.map((column) => `x.${column}`).join(', ')}
          FROM details x JOIN moved m ON m.old = x.id;
        DELETE FROM details;
        INSERT INTO details (id, ${columns})
          SELECT id, ${columns} FROM details_moved ORDER BY id;
        DROP TABLE details_moved;
        DROP TABLE moved;`);
    } else {
      db.exec('INSERT INTO domains_sorted (domain) SELECT domain FROM domains ORDER BY domain');
    }
    // Dropped before the trigram index is built, the old table's pages hold that index instead of
    // staying empty in the file.
    db.exec(`DROP TABLE domains;
             ALTER TABLE domains_sorted RENAME TO domains;
             DELETE FROM short_grams;
             DELETE FROM name_blocks;`);
    if (state().ftsUpto > 0) {
      db.exec(`INSERT INTO domains_fts (domains_fts) VALUES ('delete-all');
               INSERT INTO unicode_fts (unicode_fts) VALUES ('delete-all');
               DELETE FROM unicode_names;
               DELETE FROM unicode_grams;
               UPDATE index_state SET fts_upto = 0;`);
    }
    const filled = new Int32Array(shortGramCodes);
    const pick = shortGramPicker(filled);
    const grams: GramRow[] = [];
    const blocks: [string, number][] = [];
    for (const [id, domain] of allNames.iterate() as Iterable<[number, string]>) {
      pick(id, domain, grams);
      if ((id - 1) % blockSize === 0) blocks.push([domain, Math.floor((id - 1) / blockSize)]);
    }
    insertGramRows(grams);
    runInChunks(insertBlocks, blocks);
    markNamesIndexed.run();
    db.exec('UPDATE index_state SET sorted_upto = names_upto');
    gramsFilled = filled;
  };

  /** Makes every name findable by name: sorted when all are pending, else into later_names. */
  const indexPendingNames = (at: IndexState) => {
    if (at.last <= at.namesUpto) return;
    if (at.namesUpto === 0) {
      sortPendingNames();
    } else {
      foldPendingNames.run();
      markNamesIndexed.run();
    }
  };

  /** Puts the names past fts_upto into the trigram index and the Unicode one, and moves it. */
  const indexFts = () => {
    indexPendingUnicode.run();
    indexPendingUnicodeFts.run();
    indexPendingUnicodeGrams.run();
    indexPendingFts.run();
    markFtsIndexed.run();
  };

  // Ids of the names a bulk load stored, while it runs.
  let bulkIds: Map<string, number> | undefined;
  let bulkFresh: string[] = [];

  const importBatch = db.transaction((items: readonly ImportItem[]): BatchCounts => {
    let at = state();
    // Another import indexed (and so renumbered) this load's names: go on as a normal import.
    if (bulkIds && at.namesUpto !== 0) bulkIds = undefined;
    if (!bulkIds && at.last > at.namesUpto) {
      indexPendingNames(at);
      at = state();
    }
    const counts: BatchCounts = { added: 0, updated: 0, unchanged: 0 };
    bulkFresh = [];
    // One statement per batch rather than per name: the per-call cost dominated large imports.
    const insertFresh = (fresh: readonly string[]): NameRow[] => {
      // New rowids count up from the largest one, in the array's order; that spares RETURNING,
      // which took three quarters of the insert's time.
      const last = Number(insertNewNames.run(JSON.stringify(fresh)).lastInsertRowid);
      return fresh.map((domain, offset) => ({ id: last - fresh.length + 1 + offset, domain }));
    };
    let added: NameRow[] = [];
    let storedId: (domain: string) => number;
    const grams: GramRow[] = [];
    if (bulkIds) {
      const known = bulkIds;
      // The names keep the file's order; they are sorted once, when the load ends.
      const fresh: string[] = (bulkFresh = []);
      for (const { domain } of items) {
        if (!known.has(domain)) {
          known.set(domain, 0);
          fresh.push(domain);
        }
      }
      if (fresh.length > 0) added = insertFresh(fresh);
      for (const { id, domain } of added) known.set(domain, id);
      storedId = (domain) => known.get(domain) ?? 0;
    } else {
      // Sorted, the look-ups and inserts touch neighbouring pages instead of random ones.
      const names = [...new Set(items.map((item) => item.domain))].sort();
      const ids = storedIds.all({ names: JSON.stringify(names), sortedUpto: at.sortedUpto });
      const stored = new Map<string, number>();
      const fresh: string[] = [];
      names.forEach((domain, index) => {
        const id = ids[index];
        if (id === null || id === undefined) fresh.push(domain);
        else stored.set(domain, id);
      });
      if (fresh.length > 0) {
        added = insertFresh(fresh);
        insertLaterNames.run(JSON.stringify(added.map(({ id, domain }) => [domain, id])));
        markNamesIndexed.run();
        indexFts();
        // Repeats of a new name later in the batch update it.
        for (const { id, domain } of added) stored.set(domain, id);
      }
      storedId = (domain) => stored.get(domain) ?? 0;
      const pick = shortGramPicker((gramsFilled ??= loadGramCounts()));
      for (const { id, domain } of added) pick(id, domain, grams);
    }
    const newIds = new Map<string, number>();
    for (const { id, domain } of added) {
      newIds.set(domain, id);
      for (let offset = 0; offset + 3 <= domain.length; offset++) {
        const code = trigramCode(domain, offset);
        trigramDelta[code] = (trigramDelta[code] ?? 0) + 1;
      }
    }
    for (const { domain, fields } of items) {
      const id = newIds.get(domain);
      // The first line of a name within a batch counts as its addition; repeats update it.
      if (id !== undefined && newIds.delete(domain)) {
        counts.added++;
        if (hasFields(fields)) upsertDetails.run(toColumns(id, fields));
      } else if (hasFields(fields)) {
        upsertDetails.run(toColumns(id ?? storedId(domain), fields));
        counts.updated++;
      } else {
        counts.unchanged++;
      }
    }
    if (grams.length > 0) insertGramRows(grams);
    pendingTrigrams += added.length;
    if (pendingTrigrams >= 1_000_000) writeTrigramCounts();
    return counts;
  });

  const finishIndexes = () => {
    bulkIds = undefined;
    db.transaction(() => {
      indexPendingNames(state());
      const at = state();
      const pending = at.last - at.ftsUpto;
      if (pending === 0) return;
      // Merging segments while millions of names go in costs more than one merge at the end
      // (which the importer runs after a large import); halved the time at 10M names.
      db.exec(`INSERT INTO domains_fts (domains_fts, rank) VALUES ('automerge', 0);
               INSERT INTO domains_fts (domains_fts, rank) VALUES ('crisismerge', 2000);`);
      indexFts();
      db.exec(`INSERT INTO domains_fts (domains_fts, rank) VALUES ('automerge', 4);
               INSERT INTO domains_fts (domains_fts, rank) VALUES ('crisismerge', 16);`);
      if (pending * 4 >= at.last) {
        db.exec("INSERT INTO domains_fts (domains_fts) VALUES ('optimize')");
      }
    }).immediate();
  };

  const claimImportLock = db.transaction(
    (pid: number, isAlive: (pid: number) => boolean): LockClaim => {
      const holder = lockHolder.get()?.pid;
      if (holder !== undefined && holder !== pid && isAlive(holder)) return { ok: false, holder };
      takeLock.run(pid);
      return { ok: true };
    },
  );

  const named =
    <A extends unknown[], R>(run: (...args: A) => R) =>
    (...args: A): R => {
      try {
        return run(...args);
      } catch (error) {
        throw namedError(path, error);
      }
    };

  return {
    readOnly,
    file: path,
    search: named(search),
    indexStatus: named(() => {
      const at = state();
      return {
        domains: at.last,
        pending: at.last - Math.min(at.namesUpto, at.ftsUpto),
        importing: lockHolder.get()?.pid ?? null,
      };
    }),
    claimImportLock: named((pid: number, isAlive: (pid: number) => boolean) =>
      claimImportLock.immediate(pid, isAlive),
    ),
    releaseImportLock: named((pid: number) => void dropLock.run(pid)),
    importBatch: (items) => {
      try {
        const counts = importBatch.immediate(items);
        if (bulkIds && bulkIds.size >= bulkLoadCap) finishIndexes();
        return counts;
      } catch (error) {
        // The rolled-back batch may have moved the in-memory counts; reread them next time.
        gramsFilled = undefined;
        for (const domain of bulkFresh) bulkIds?.delete(domain);
        throw namedError(path, error);
      }
    },
    // Names are never deleted and ids are given without gaps, so the largest id counts them.
    count: () => state().last,
    idsOf: (names) =>
      storedIds.all({ names: JSON.stringify(names), sortedUpto: state().sortedUpto }),
    beginBulkLoad: () =>
      db
        .transaction(() => {
          if (state().last > 0) return false;
          bulkIds = new Map();
          return true;
        })
        .immediate(),
    finishIndexes: () => {
      try {
        finishIndexes();
      } catch (error) {
        throw namedError(path, error);
      } finally {
        // Rebuilt, or rolled back by a failure: either way reread from the database.
        gramsFilled = undefined;
      }
    },
    optimize: () => {
      if (pendingTrigrams > 0) db.transaction(writeTrigramCounts).immediate();
      db.exec("INSERT INTO domains_fts (domains_fts) VALUES ('optimize')");
    },
    close: () => {
      if (pendingTrigrams > 0 && db.open) db.transaction(writeTrigramCounts).immediate();
      db.close();
    },
  };
}

// The suffix of a stored (registered) name depends only on what follows its first label, and
// replies repeat a few such tails, so a small cache spares most Public Suffix List look-ups.
const suffixCache = new Map<string, string | null>();
function storedSuffix(domain: string): string | null {
  const tail = domain.slice(domain.indexOf('.') + 1);
  let suffix = suffixCache.get(tail);
  if (suffix === undefined) {
    if (suffixCache.size >= 10_000) suffixCache.clear();
    suffix = suffixOf(domain);
    suffixCache.set(tail, suffix);
  }
  return suffix;
}

/** Runs a json_each statement over rows a slice at a time, bounding the size of each text. */
function runInChunks(statement: Statement<[string]>, rows: readonly unknown[]): void {
  for (let at = 0; at < rows.length; at += 100_000) {
    statement.run(JSON.stringify(rows.slice(at, at + 100_000)));
  }
}

/** An FTS5 query every Unicode name holding the text satisfies: an AND of its trigrams, quoted. */
function unicodeFtsExpression(characters: readonly string[]): string {
  const trigrams = new Set<string>();
  for (let at = 0; at + 3 <= characters.length; at++) {
    trigrams.add(characters.slice(at, at + 3).join(''));
  }
  return [...trigrams].map((trigram) => `"${trigram.replaceAll('"', '""')}"`).join(' AND ');
}

function json(value: unknown): string | null {
  return value === undefined ? null : JSON.stringify(value);
}

function toColumns(id: number | bigint, fields: RecordFields) {
  return {
    id,
    suffix: fields.suffix ?? null,
    create_date: fields.create_date ?? null,
    update_date: fields.update_date ?? null,
    expiry_date: fields.expiry_date ?? null,
    is_dead: json(fields.isDead),
    a: json(fields.A),
    txt: json(fields.TXT),
    ns: json(fields.NS),
    country: fields.country ?? null,
    resolvable: json(fields.resolvable),
  };
}

function parsed<T>(text: string | null | undefined): T | null {
  return text === null || text === undefined ? null : (JSON.parse(text) as T);
}

function toRecord(domain: string, row: DetailsRow | undefined): DomainRecord {
  return {
    domain,
    suffix: row?.suffix ?? storedSuffix(domain),
    create_date: row?.create_date ?? null,
    update_date: row?.update_date ?? null,
    expiry_date: row?.expiry_date ?? null,
    isDead: parsed<Scalar>(row?.is_dead),
    A: parsed<string[]>(row?.a),
    TXT: parsed<string[]>(row?.txt),
    NS: parsed<string[]>(row?.ns),
    country: row?.country ?? null,
    resolvable: parsed<Scalar>(row?.resolvable),
  };
}
