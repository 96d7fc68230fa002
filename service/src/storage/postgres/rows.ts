import { type DetailsRow, recordColumns } from '../recordCodec.ts';

/** A found name and its details row, if it has one. */
export interface FoundRow {
  id: number;
  domain: string;
  details: DetailsRow | undefined;
}

const detailColumnsSql = recordColumns.map((column) => `x.${column}`).join(', ');

/**
 * The names a query gives (`id`, `domain` and the `extra` columns, in its order) with their
 * details columns: joined once for the reply's few names, not in each step that may give them.
 * OFFSET 0 keeps the join a look-up per name, whatever the planner guesses of the names' count:
 * a hash of the whole details table would cost more than the search.
 */
export const withDetails = (names: string, extra: readonly string[] = []) =>
  `SELECT ${['id', 'domain', ...extra].map((column) => `f.${column}`).join(', ')}, ${detailColumnsSql}
   FROM (${names}) AS f
   LEFT JOIN LATERAL (SELECT * FROM details WHERE details.id = f.id OFFSET 0) AS x ON true`;

/** A row of `withDetails` read as an array: the details columns follow the `extra` ones. */
export type FoundArray = [id: number, domain: string, ...rest: (string | null)[]];

/** The found row of an array of `withDetails` with `extra` columns before its details. */
export function foundRow(row: FoundArray, extra = 0): FoundRow {
  const [id, domain] = row;
  const first = 2 + extra;
  let details: DetailsRow | undefined;
  // Most names have no details yet; only those that have pay for building the row.
  for (let at = first; at < row.length; at++) {
    if (row[at] === null) continue;
    const found: Record<string, string | number | null> = { id };
    recordColumns.forEach((column, n) => (found[column] = row[first + n] ?? null));
    details = found as DetailsRow;
    break;
  }
  return { id, domain, details };
}

/** A LIKE pattern for names containing `text`: its wildcards and the escape are plain text. */
export const containsPattern = (text: string) => `%${text.replace(/[\\%_]/g, '\\$&')}%`;

const escapes: Record<string, string> = { q: 'qq', '.': 'q0', '-': 'q1' };

/**
 * A name or text as the trigram index sees it. pg_trgm keeps only letters and digits, so a
 * text such as "w.net" would split into words too short to narrow anything; dots and hyphens
 * are written as "q0" and "q1" instead ("q" itself as "qq"): an escape, where one character for
 * each made every name with a dot a candidate for texts holding that character.
 */
export const trigramForm = (text: string) => text.replace(/[q.-]/g, (c) => escapes[c] ?? c);
