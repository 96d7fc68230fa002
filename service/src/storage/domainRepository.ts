import Database from 'better-sqlite3';
import { searchForm, suffixOf } from '../domainName.ts';
import type { DomainRecord, RecordFields, Scalar } from '../record.ts';
import { hasFields } from '../record.ts';
import { ftsExpression, nameCanContain, shortGrams } from '../searchText.ts';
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
  close(): void;
}

/** Each short gram keeps this many names: enough to fill the largest reply after the steps before. */
export const shortGramCap = 1000;

interface Row {
  domain: string;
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

const columns = `d.domain, x.suffix, x.create_date, x.update_date, x.expiry_date, x.is_dead, x.a,
  x.txt, x.ns, x.country, x.resolvable`;

export function openDomainRepository(path: string): DomainRepository {
  const db = new Database(path);
  if (path !== ':memory:') db.pragma('journal_mode = WAL');
  // In WAL mode NORMAL still keeps every committed transaction when the process dies.
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  db.pragma('cache_size = -65536');
  db.pragma('mmap_size = 1073741824');
  migrate(db);

  const exact = db.prepare<[string], Row>(
    `SELECT ${columns} FROM domains d LEFT JOIN details x ON x.id = d.id WHERE d.domain = ?`,
  );
  const prefix = db.prepare<[string, string, number], Row>(
    `SELECT ${columns} FROM domains d LEFT JOIN details x ON x.id = d.id
     WHERE d.domain > ? AND d.domain < ? ORDER BY d.domain LIMIT ?`,
  );
  // instr() > 1: contains the text but does not start with it (those came from the steps before).
  const substring = db.prepare<[string, string, number], Row>(
    `SELECT ${columns} FROM domains_fts f JOIN domains d ON d.id = f.rowid
     LEFT JOIN details x ON x.id = d.id
     WHERE domains_fts MATCH ? AND instr(d.domain, ?) > 1 LIMIT ?`,
  );
  const shortSubstring = db.prepare<[string, string, number], Row>(
    `SELECT ${columns} FROM short_grams g JOIN domains d ON d.id = g.domain_id
     LEFT JOIN details x ON x.id = d.id
     WHERE g.gram = ? AND instr(d.domain, ?) > 1 LIMIT ?`,
  );

  const findId = db.prepare<[string], { id: number }>('SELECT id FROM domains WHERE domain = ?');
  const insertDomain = db.prepare<[string]>('INSERT INTO domains (domain) VALUES (?)');
  const insertFts = db.prepare<[number | bigint, string]>(
    'INSERT INTO domains_fts (rowid, domain) VALUES (?, ?)',
  );
  const insertGram = db.prepare<[string, number | bigint]>(
    'INSERT OR IGNORE INTO short_grams (gram, domain_id) VALUES (?, ?)',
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
  const countAll = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM domains');
  const gramCounts = db.prepare<[], { gram: string; n: number }>(
    'SELECT gram, count(*) AS n FROM short_grams GROUP BY gram',
  );

  let gramsFilled: Map<string, number> | undefined;

  function search(input: string, limit: number): DomainRecord[] {
    const text = searchForm(input);
    if (text === '' || limit <= 0) return [];
    const rows: Row[] = [];
    const hit = exact.get(text);
    if (hit) rows.push(hit);
    rows.push(...prefix.all(text, `${text}\uffff`, limit - rows.length));
    if (rows.length < limit && nameCanContain(text)) {
      rows.push(
        ...(text.length >= 3
          ? substring.all(ftsExpression(text), text, limit - rows.length)
          : shortSubstring.all(text, text, limit - rows.length)),
      );
    }
    return rows.map(toRecord);
  }

  const importBatch = db.transaction((items: readonly ImportItem[]): BatchCounts => {
    gramsFilled ??= new Map(gramCounts.all().map(({ gram, n }) => [gram, n]));
    const counts: BatchCounts = { added: 0, updated: 0, unchanged: 0 };
    for (const { domain, fields } of items) {
      let id: number | bigint | undefined = findId.get(domain)?.id;
      if (id === undefined) {
        id = insertDomain.run(domain).lastInsertRowid;
        insertFts.run(id, domain);
        for (const gram of shortGrams(domain)) {
          const filled = gramsFilled.get(gram) ?? 0;
          if (filled < shortGramCap) {
            insertGram.run(gram, id);
            gramsFilled.set(gram, filled + 1);
          }
        }
        counts.added++;
      } else if (hasFields(fields)) {
        counts.updated++;
      } else {
        counts.unchanged++;
      }
      if (hasFields(fields)) upsertDetails.run(toColumns(id, fields));
    }
    return counts;
  });

  return {
    search,
    importBatch: (items) => {
      try {
        return importBatch.immediate(items);
      } catch (error) {
        // The rolled-back batch may have moved the in-memory counts; reread them next time.
        gramsFilled = undefined;
        throw error;
      }
    },
    count: () => countAll.get()?.n ?? 0,
    close: () => db.close(),
  };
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

function toRecord(row: Row): DomainRecord {
  return {
    domain: row.domain,
    suffix: row.suffix ?? suffixOf(row.domain),
    create_date: row.create_date,
    update_date: row.update_date,
    expiry_date: row.expiry_date,
    isDead: row.is_dead === null ? null : (JSON.parse(row.is_dead) as Scalar),
    A: row.a === null ? null : (JSON.parse(row.a) as string[]),
    TXT: row.txt === null ? null : (JSON.parse(row.txt) as string[]),
    NS: row.ns === null ? null : (JSON.parse(row.ns) as string[]),
    country: row.country,
    resolvable: row.resolvable === null ? null : (JSON.parse(row.resolvable) as Scalar),
  };
}
