import { searchForm, unicodeSearchForm } from '../../domainName.ts';
import type { DomainRecord } from '../../record.ts';
import { nameCanContain } from '../../searchText.ts';
import { toRecord } from '../sqlite/recordCodec.ts';
import type { Queryable } from './connection.ts';
import { nameQueries } from './names.ts';
import type { FoundRow } from './rows.ts';
import { substringMatches } from './substring.ts';
import type { TrigramStats } from './trigramStats.ts';
import { unicodeNames } from './unicodeNames.ts';

/**
 * Exact match, then names starting with the text, then internationalised names whose Unicode
 * form holds it, then other names containing it: each step capped by what the reply still
 * needs, with the names' details joined in.
 */
export async function searchOn(
  db: Queryable,
  trigrams: TrigramStats,
  input: string,
  limit: number,
): Promise<DomainRecord[]> {
  const text = searchForm(input);
  const unicodeText = unicodeSearchForm(input);
  // No stored name holds a NUL, and the server refuses one in a text value.
  if (text === '' || limit <= 0 || text.includes('\0') || unicodeText?.includes('\0')) return [];
  const rows: FoundRow[] = await nameQueries.startingWith(db, text, limit);
  if (unicodeText !== null && unicodeText !== undefined && rows.length < limit) {
    const taken = new Set(rows.map((row) => row.id));
    rows.push(...(await unicodeNames.matches(db, unicodeText, limit - rows.length, taken)));
  }
  if (rows.length < limit && nameCanContain(text)) {
    const taken = new Set(rows.map((row) => row.id));
    const frequency = await trigrams.frequency(db);
    const more = await substringMatches(db, text, limit - rows.length, frequency);
    rows.push(...more.filter((row) => !taken.has(row.id)));
  }
  return rows.map((row) => toRecord(row.domain, row));
}
