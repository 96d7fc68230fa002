import { givenFieldsDiffer, laterFieldsWin } from '../batchNames.ts';
import type { RecordFields } from '../../domain/record.ts';
import { type DetailsRow, fieldColumns, toColumns } from '../recordCodec.ts';
import type { Queryable } from './connection.ts';

const recordset = `jsonb_to_recordset($1::jsonb) AS r (id integer, ${fieldColumns
  .map((column) => `${column} text`)
  .join(', ')})`;

// A later import sets the fields it gives and keeps the others.
const mergeSql = `
  INSERT INTO details (id, ${fieldColumns.join(', ')})
  SELECT id, ${fieldColumns.join(', ')} FROM ${recordset}
  ON CONFLICT (id) DO UPDATE SET
    ${laterFieldsWin()}
  WHERE ${givenFieldsDiffer('IS DISTINCT FROM')}`;

/**
 * The fields of one batch per id, later items over earlier ones field by field, as merging
 * them one after another would leave them.
 */
export function mergedRows(items: readonly { id: number; fields: RecordFields }[]): DetailsRow[] {
  const rows = new Map<number, DetailsRow>();
  for (const { id, fields } of items) {
    const next = toColumns(id, fields);
    const old = rows.get(id);
    if (old !== undefined) for (const column of fieldColumns) next[column] ??= old[column];
    rows.set(id, next);
  }
  return [...rows.values()];
}

/** Merges the given fields into the details of their names, in one statement. */
export async function mergeDetails(
  db: Queryable,
  items: readonly { id: number; fields: RecordFields }[],
): Promise<void> {
  if (items.length === 0) return;
  await db.query(mergeSql, [JSON.stringify(mergedRows(items))]);
}
