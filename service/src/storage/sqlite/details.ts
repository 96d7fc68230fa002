import { givenFieldsDiffer, laterFieldsWin } from '../batchNames.ts';
import type { RecordFields } from '../../domain/record.ts';
import type { Connection } from './connection.ts';
import { type DetailsRow, fieldColumns, toColumns } from '../recordCodec.ts';

export interface DetailsTable {
  any: () => boolean;
  /** The details rows of the given ids, by id. */
  of(ids: readonly number[]): Map<number, DetailsRow>;
  merge: (id: number, fields: RecordFields) => void;
}

/** The details table: the fields of the few names an import or enrichment gave data for. */
export function detailsTable(db: Connection): DetailsTable {
  const any = db.prepare<[], { found: number }>('SELECT EXISTS (SELECT 1 FROM details) AS found');
  const ofIds = db.prepare<[string], DetailsRow>(
    'SELECT * FROM details WHERE id IN (SELECT value FROM json_each(?))',
  );
  // A later import sets the fields it gives and keeps the others.
  const upsert = db.prepare<[DetailsRow]>(
    `INSERT INTO details (id, ${fieldColumns.join(', ')})
     VALUES (@id, ${fieldColumns.map((column) => `@${column}`).join(', ')})
     ON CONFLICT (id) DO UPDATE SET
       ${laterFieldsWin()}
     WHERE ${givenFieldsDiffer('IS NOT')}`,
  );
  return {
    any: () => any.get()?.found === 1,
    /** The details rows of the given ids, by id. */
    of(ids: readonly number[]): Map<number, DetailsRow> {
      const rows = new Map<number, DetailsRow>();
      for (const row of ofIds.all(JSON.stringify(ids))) rows.set(row.id, row);
      return rows;
    },
    merge: (id: number, fields: RecordFields) => void upsert.run(toColumns(id, fields)),
  };
}
