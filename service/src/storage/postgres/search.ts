import { searchForm, unicodeSearchForm } from '../../domainName.ts';
import type { DomainRecord } from '../../record.ts';
import { nameCanContain } from '../../searchText.ts';
import { toRecord } from '../recordCodec.ts';
import { preparedArrays, type Queryable } from './connection.ts';
import { type FoundArray, type FoundRow, foundRow, withDetails } from './rows.ts';
import type { SearchExtent } from './searchExtent.ts';
import { StatementParams } from './statementParams.ts';
import { substringParts } from './substring.ts';
import type { TrigramStats } from './trigramStats.ts';
import { unicodeNames } from './unicodeNames.ts';

/** What searches keep between calls: counts that steer the plan, and the ids' extent. */
export interface SearchState {
  trigrams: TrigramStats;
  extent: SearchExtent;
}

/**
 * The exact match, then names starting with the text, in name order: in byte order the exact
 * name sorts first among those starting with it, so one range read gives both.
 */
function prefixPart(p: StatementParams, text: string, limit: number): string {
  // Stored names are ASCII, so every name starting with the text sorts below text + U+FFFF.
  return `(SELECT d.id, d.domain FROM domains d
      WHERE d.domain >= ${p.ref('text', text)} AND d.domain < ${p.ref('upper', `${text}\uffff`)}
      ORDER BY d.domain LIMIT ${p.ref('limit', limit)})`;
}

/**
 * Runs parts as one statement under one LIMIT: an Append runs them in turn and stops once the
 * reply is full, so a search is one round trip.
 */
async function runParts(
  db: Queryable,
  p: StatementParams,
  parts: readonly string[],
): Promise<FoundRow[]> {
  const limit = p.ref('limit', 0);
  const names =
    parts.length === 1
      ? (parts[0] ?? '')
      : `SELECT * FROM (${parts.join(' UNION ALL ')}) AS found LIMIT ${limit}`;
  const found = await preparedArrays<FoundArray>(db, withDetails(names), p.values);
  return found.rows.map((row) => foundRow(row));
}

/**
 * The exact match and names starting with the text in name order (byte order, as the index
 * keeps them: stored names are ASCII), then names containing it in id order. The parts give
 * them so; sorting again costs little and needs no trust in how the server joins the details.
 */
function inReplyOrder(rows: FoundRow[], text: string): FoundRow[] {
  const starting = rows.filter((row) => row.domain.startsWith(text));
  const containing = rows.filter((row) => !row.domain.startsWith(text));
  return [
    ...starting.sort((a, b) => (a.domain < b.domain ? -1 : a.domain > b.domain ? 1 : 0)),
    ...containing.sort((a, b) => a.id - b.id),
  ];
}

/**
 * Exact match, then names starting with the text, then internationalised names whose Unicode
 * form holds it, then other names containing it: each step capped by what the reply still
 * needs, with the names' details joined in.
 */
export async function searchOn(
  db: Queryable,
  state: SearchState,
  input: string,
  limit: number,
): Promise<DomainRecord[]> {
  const text = searchForm(input);
  const unicodeText = unicodeSearchForm(input);
  // No stored name holds a NUL, and the server refuses one in a text value.
  if (text === '' || limit <= 0 || text.includes('\0') || unicodeText?.includes('\0')) return [];
  const contains = nameCanContain(text);
  const substringInput = async (need: number) => ({
    text,
    limit: need,
    frequency: await state.trigrams.frequency(db),
    extent: await state.extent.read(db),
  });
  if (unicodeText === null || unicodeText === undefined) {
    // No Unicode step between them: the name steps and the substring step share one statement.
    const p = new StatementParams();
    const parts = [prefixPart(p, text, limit)];
    if (contains) parts.push(...substringParts(p, await substringInput(limit)));
    return inReplyOrder(await runParts(db, p, parts), text).map((row) =>
      toRecord(row.domain, row.details),
    );
  }
  const first = new StatementParams();
  const rows = await runParts(db, first, [prefixPart(first, text, limit)]);
  if (rows.length < limit) {
    const taken = new Set(rows.map((row) => row.id));
    rows.push(...(await unicodeNames.matches(db, unicodeText, limit - rows.length, taken)));
  }
  if (rows.length < limit && contains) {
    const taken = new Set(rows.map((row) => row.id));
    const p = new StatementParams();
    const parts = substringParts(p, await substringInput(limit - rows.length));
    const more = inReplyOrder(await runParts(db, p, parts), text);
    rows.push(...more.filter((row) => !taken.has(row.id)));
  }
  return rows.map((row) => toRecord(row.domain, row.details));
}
