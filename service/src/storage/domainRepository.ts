import Database, { type Statement } from 'better-sqlite3';
import { searchForm, suffixOf } from '../domainName.ts';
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
import { migrate } from './schema.ts';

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
  /**
   * Into an empty database: names go in without the name and trigram indexes, which
   * finishIndexes builds in one pass. False (and nothing changes) when the database has names.
   */
  beginBulkLoad(): boolean;
  /** Builds the indexes a bulk load, finished or killed, left out. Cheap when there are none. */
  finishIndexes(): void;
  /** Merges the trigram index into one segment, which queries read fastest. */
  optimize(): void;
  close(): void;
}

/** Each short gram keeps this many names: enough to fill the largest reply after the steps before. */
export const shortGramCap = 1000;

/** A bulk load keeps its names in memory to drop repeats; past this many it ends, to bound that. */
const bulkLoadCap = 20_000_000;

interface NameRow {
  id: number;
  domain: string;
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

export interface OpenOptions {
  /** Page cache in MiB; imports into large databases want more than queries do. */
  cacheMiB?: number;
}

export function openDomainRepository(path: string, options: OpenOptions = {}): DomainRepository {
  const db = new Database(path);
  if (path !== ':memory:') db.pragma('journal_mode = WAL');
  // In WAL mode NORMAL still keeps every committed transaction when the process dies.
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  db.pragma(`cache_size = -${(options.cacheMiB ?? 64) * 1024}`);
  db.pragma('mmap_size = 1073741824');
  migrate(db);

  // The steps read names only; the few records with details are joined in one query after.
  const exact = db.prepare<[string], NameRow>('SELECT id, domain FROM domains WHERE domain = ?');
  const prefix = db.prepare<[string, string, number], NameRow>(
    'SELECT id, domain FROM domains WHERE domain > ? AND domain < ? ORDER BY domain LIMIT ?',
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

  // Names a bulk load (or a killed one) has not put into the trigram index yet.
  const ftsUpto = db.prepare<[], { upto: number }>('SELECT fts_upto AS upto FROM index_state');
  const pendingSubstring = db.prepare<[number, string, number], NameRow>(
    'SELECT id, domain FROM domains WHERE id > ? AND instr(domain, ?) > 1 LIMIT ?',
  );

  const findId = db.prepare<[string], { id: number }>('SELECT id FROM domains WHERE domain = ?');
  // Prepared on first use: a killed bulk load leaves no unique index for ON CONFLICT to name.
  let insertNames: Statement<[string], NameRow> | undefined;
  // RETURNING gives only the names that were new: a conflict means the name is stored already.
  const prepareInsertNames = () =>
    db.prepare<[string], NameRow>(
      `INSERT INTO domains (domain) SELECT value FROM json_each(?) WHERE true
       ON CONFLICT (domain) DO NOTHING RETURNING id, domain`,
    );
  const insertNewNames = db.prepare<[string]>(
    'INSERT INTO domains (domain) SELECT value FROM json_each(?)',
  );
  const indexPendingFts = db.prepare(
    `INSERT INTO domains_fts (rowid, domain)
     SELECT id, domain FROM domains WHERE id > (SELECT fts_upto FROM index_state)`,
  );
  const markFtsIndexed = db.prepare(
    'UPDATE index_state SET fts_upto = (SELECT coalesce(max(id), 0) FROM domains)',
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
  const countAll = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM domains');
  const maxId = db.prepare<[], { n: number }>('SELECT coalesce(max(id), 0) AS n FROM domains');
  const anyName = db.prepare<[], { found: number }>(
    'SELECT EXISTS (SELECT 1 FROM domains) AS found',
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
  const seen = new Int32Array(shortGramCodes);
  let stamp = 0;
  const loadGramCounts = () => {
    const filled = new Int32Array(shortGramCodes);
    for (const { gram, n } of gramCounts.all()) {
      filled[shortGramCode(gram, 0, gram.length === 2)] = n;
    }
    return filled;
  };

  // Reread now and then, as an import in another process may change them; stale counts only
  // make a query slower, never wrong.
  let trigramFrequency: Int32Array | undefined;
  let trigramsReadAt = 0;
  const frequency = () => {
    if (trigramFrequency === undefined || Date.now() - trigramsReadAt > 60_000) {
      const counts = new Int32Array(trigramCodes);
      for (const { code, n } of readTrigramCounts.all()) counts[code] = n;
      trigramFrequency = counts;
      trigramsReadAt = Date.now();
    }
    return trigramFrequency;
  };

  function search(input: string, limit: number): DomainRecord[] {
    const text = searchForm(input);
    if (text === '' || limit <= 0) return [];
    const rows: NameRow[] = [];
    const hit = exact.get(text);
    if (hit) rows.push(hit);
    rows.push(...prefix.all(text, `${text}\uffff`, limit - rows.length));
    if (rows.length < limit && nameCanContain(text)) {
      if (text.length >= 3) {
        rows.push(
          ...substring.all(
            ftsExpression(text, (code) => frequency()[code] ?? 0),
            text,
            limit - rows.length,
          ),
        );
        // Empty but for the time a bulk load runs or after one was killed.
        if (rows.length < limit) {
          rows.push(...pendingSubstring.all(ftsUpto.get()?.upto ?? 0, text, limit - rows.length));
        }
      } else {
        rows.push(...shortSubstring.all(text, text, limit - rows.length));
      }
    }
    const details = new Map<number, DetailsRow>();
    if (rows.length > 0 && anyDetails.get()?.found === 1) {
      for (const row of detailsOf.all(JSON.stringify(rows.map((row) => row.id)))) {
        details.set(row.id, row);
      }
    }
    return rows.map((row) => toRecord(row.domain, details.get(row.id)));
  }

  // Ids of the names a bulk load stored, while it runs.
  let bulkIds: Map<string, number> | undefined;
  let bulkFresh: string[] = [];

  const importBatch = db.transaction((items: readonly ImportItem[]): BatchCounts => {
    const filled = (gramsFilled ??= loadGramCounts());
    const counts: BatchCounts = { added: 0, updated: 0, unchanged: 0 };
    bulkFresh = [];
    // One statement per batch rather than per name: the per-call cost dominated large imports.
    let added: NameRow[];
    if (bulkIds) {
      const known = bulkIds;
      // No name index to keep local, so no sort: the names keep the file's order.
      const fresh: string[] = (bulkFresh = []);
      for (const { domain } of items) {
        if (!known.has(domain)) {
          known.set(domain, 0);
          fresh.push(domain);
        }
      }
      // New rowids count up from the largest one, in the array's order; that spares RETURNING,
      // which took three quarters of the insert's time.
      const last = Number(insertNewNames.run(JSON.stringify(fresh)).lastInsertRowid);
      added = fresh.map((domain, at) => ({ id: last - fresh.length + 1 + at, domain }));
      for (const { id, domain } of added) known.set(domain, id);
    } else {
      // Sorted, the inserts into the name index touch neighbouring pages instead of random ones.
      const names = [...new Set(items.map((item) => item.domain))].sort();
      added = (insertNames ??= prepareInsertNames()).all(JSON.stringify(names));
      indexPendingFts.run();
      markFtsIndexed.run();
    }
    const newIds = new Map<string, number>();
    const newGrams: [string, number][] = [];
    for (const { id, domain } of added) {
      newIds.set(domain, id);
      stamp++;
      for (let at = 0; at + 3 <= domain.length; at++) {
        const code = trigramCode(domain, at);
        trigramDelta[code] = (trigramDelta[code] ?? 0) + 1;
      }
      // Most grams fill within the first names; after that this loop only compares integers.
      for (let at = 0; at < domain.length; at++) {
        for (let width = 1; width <= 2 && at + width <= domain.length; width++) {
          const code = shortGramCode(domain, at, width === 2);
          // seen[] marks grams met already in this name, so each is counted once per name.
          if ((filled[code] ?? 0) >= shortGramCap || seen[code] === stamp) continue;
          seen[code] = stamp;
          filled[code] = (filled[code] ?? 0) + 1;
          newGrams.push([domain.slice(at, at + width), id]);
        }
      }
    }
    for (const { domain, fields } of items) {
      const id = newIds.get(domain);
      // The first line of a name within a batch counts as its addition; repeats update it.
      if (id !== undefined && newIds.delete(domain)) {
        counts.added++;
        if (hasFields(fields)) upsertDetails.run(toColumns(id, fields));
      } else if (hasFields(fields)) {
        const known = bulkIds?.get(domain) ?? findId.get(domain)?.id ?? 0;
        upsertDetails.run(toColumns(known, fields));
        counts.updated++;
      } else {
        counts.unchanged++;
      }
    }
    // Inserted in key order, the early batches' million rows go in far faster than one by one.
    newGrams.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : a[1] - b[1]));
    if (newGrams.length > 0) insertGrams.run(JSON.stringify(newGrams));
    pendingTrigrams += added.length;
    if (pendingTrigrams >= 1_000_000) writeTrigramCounts();
    return counts;
  });

  const finishIndexes = () => {
    bulkIds = undefined;
    db.transaction(() => {
      const pending = (maxId.get()?.n ?? 0) - (ftsUpto.get()?.upto ?? 0);
      // Merging segments while millions of names go in costs more than one merge at the end
      // (which the importer runs after a large import); halved the time at 10M names.
      db.exec(`INSERT INTO domains_fts (domains_fts, rank) VALUES ('automerge', 0);
               INSERT INTO domains_fts (domains_fts, rank) VALUES ('crisismerge', 2000);`);
      indexPendingFts.run();
      markFtsIndexed.run();
      db.exec(`INSERT INTO domains_fts (domains_fts, rank) VALUES ('automerge', 4);
               INSERT INTO domains_fts (domains_fts, rank) VALUES ('crisismerge', 16);`);
      // Merged before the name index is built, the pages the merge frees hold that index instead
      // of staying empty in the file (90 MB at 10M names).
      if (pending > 0 && pending * 4 >= (countAll.get()?.n ?? 0)) {
        db.exec("INSERT INTO domains_fts (domains_fts) VALUES ('optimize')");
      }
      db.exec('CREATE UNIQUE INDEX IF NOT EXISTS domains_domain ON domains (domain)');
    }).immediate();
  };

  return {
    search,
    importBatch: (items) => {
      try {
        const counts = importBatch.immediate(items);
        if (bulkIds && bulkIds.size >= bulkLoadCap) finishIndexes();
        return counts;
      } catch (error) {
        // The rolled-back batch may have moved the in-memory counts; reread them next time.
        gramsFilled = undefined;
        for (const domain of bulkFresh) bulkIds?.delete(domain);
        throw error;
      }
    },
    count: () => countAll.get()?.n ?? 0,
    beginBulkLoad: () =>
      db
        .transaction(() => {
          if (anyName.get()?.found === 1) return false;
          db.exec('DROP INDEX IF EXISTS domains_domain');
          bulkIds = new Map();
          return true;
        })
        .immediate(),
    finishIndexes,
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
