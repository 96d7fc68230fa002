import { boundLimit } from './boundLimit.ts';
import type { Connection } from './connection.ts';
import type { NameRow } from './nameSources.ts';

/** The name indexes kept as FTS5 tables of words (or trigrams) by name id. */
type NameFts = 'domains_fts' | 'fourgram_fts' | 'label_fts';

/**
 * The names an FTS5 query of `table` gives that hold the text but do not start with it (those
 * came from the steps before), in id order: any list may give more than the text's names, so
 * each is checked again with instr().
 */
export function ftsNames(db: Connection, table: NameFts) {
  const matching = db.prepare<[string, string, number], NameRow>(
    `SELECT d.id, d.domain FROM ${table} f JOIN domains d ON d.id = f.rowid
     WHERE ${table} MATCH ? AND instr(d.domain, ?) > 1 LIMIT ${boundLimit}`,
  );
  return (match: string, text: string, limit: number): NameRow[] =>
    matching.all(match, text, limit);
}

/** Writes words of names into `column` of `table`: a json_each text of [id, words] rows. */
export function ftsWords(db: Connection, table: Exclude<NameFts, 'domains_fts'>, column: string) {
  const insert = db.prepare<[string]>(
    `INSERT INTO ${table} (rowid, ${column}) SELECT value ->> 0, value ->> 1 FROM json_each(?)`,
  );
  return (rows: string): void => void insert.run(rows);
}
