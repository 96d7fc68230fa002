import { type DetailsRow, fieldColumns } from '../recordCodec.ts';

/** A found name with its details columns (null where it has none), as each step returns it. */
export type FoundRow = { id: number; domain: string } & Omit<DetailsRow, 'id'>;

/** The details columns a step joins in (`x` is details), so a search needs no second query. */
export const detailColumnsSql = fieldColumns.map((column) => `x.${column}`).join(', ');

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
