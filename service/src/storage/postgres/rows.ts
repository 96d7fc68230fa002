import { type DetailsRow, fieldColumns } from '../sqlite/recordCodec.ts';

/** A found name with its details columns (null where it has none), as each step returns it. */
export type FoundRow = { id: number; domain: string } & Omit<DetailsRow, 'id'>;

/** The details columns a step joins in (`x` is details), so a search needs no second query. */
export const detailColumnsSql = fieldColumns.map((column) => `x.${column}`).join(', ');

/** A LIKE pattern for names containing `text`: its wildcards and the escape are plain text. */
export const containsPattern = (text: string) => `%${text.replace(/[\\%_]/g, '\\$&')}%`;

/** A name or text as the trigram index sees it; see the index in the schema. */
export const trigramForm = (text: string) => text.replaceAll('.', '0').replaceAll('-', '1');
