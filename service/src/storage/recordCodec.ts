import { suffixOf } from '../domain/domainName.ts';
import {
  type DomainRecord,
  type FieldColumn,
  type FieldName,
  fieldNames,
  type RecordFields,
  recordFields,
} from '../domain/record.ts';
import { type Lane, laneColumns, type LaneValues } from './laneColumns.ts';

/**
 * A row of the details table as the codec reads and writes it: texts, lists and scalars as JSON.
 * Rows read for a reply also carry when each lane last had an answer (milliseconds; a driver may
 * give a bigint as text).
 */
export type DetailsRow = { id: number } & { [C in FieldColumn]: string | null } & {
  [C in CheckedColumn]?: number | string | null;
};

/** The details columns of the record's fields, in table order. */
export const fieldColumns: readonly FieldColumn[] = fieldNames.map(
  (field) => recordFields[field].column,
);

const checkedColumns = ['dns_checked_at', 'rdap_checked_at'] as const;
type CheckedColumn = (typeof checkedColumns)[number];

/** The columns a reply's record is read from: its fields, then when its data was checked. */
export const recordColumns: readonly string[] = [...fieldColumns, ...checkedColumns];

/** The record's fields a lane fills, in reply order. */
export function laneFieldNames(lane: Lane): FieldName[] {
  const columns: Readonly<Record<string, unknown>> = laneColumns[lane];
  return fieldNames.filter((field) => recordFields[field].column in columns);
}

/** The record's fields as a lane's columns hold them: what a reply shows of fresh values. */
export function laneFields<L extends Lane>(lane: L, values: LaneValues<L>): RecordFields {
  const given = values as Record<string, unknown>;
  const fields: Record<string, unknown> = {};
  for (const field of laneFieldNames(lane)) {
    const { kind, column } = recordFields[field];
    const value = given[column] ?? null;
    // A scalar is stored as the codec's JSON text ('true', 'false').
    fields[field] = kind === 'scalar' && typeof value === 'string' ? JSON.parse(value) : value;
  }
  return fields as RecordFields;
}

/** When the record's data was last checked by either source, as ISO 8601; null when never. */
function checkedAt(row: DetailsRow | undefined): string | null {
  const times = checkedColumns
    .map((column) => Number(row?.[column] ?? Number.NaN))
    .filter((time) => Number.isFinite(time));
  return times.length === 0 ? null : new Date(Math.max(...times)).toISOString();
}

/** The columns for the given fields; a field not given is null, which an update keeps as it is. */
export function toColumns(id: number, fields: RecordFields): DetailsRow {
  const row: Record<string, string | number | null> = { id };
  for (const field of fieldNames) {
    const { kind, column } = recordFields[field];
    const value = fields[field];
    row[column] =
      value === undefined || value === null
        ? null
        : kind === 'text'
          ? (value as string)
          : JSON.stringify(value);
  }
  return row as DetailsRow;
}

/** A lane's columns as stored, with the id they belong to: lists as their JSON text. */
export type StoredLaneRow = { id: number } & Record<string, string | number | null>;

/** The stored form of a lane's columns, as `toColumns` stores the same fields from an import. */
export function encodeLane<L extends Lane>(lane: L, id: number, values: LaneValues<L>) {
  const row: StoredLaneRow = { id };
  const given = values as Record<string, string[] | string | number | null>;
  for (const column of Object.keys(laneColumns[lane])) {
    const value = given[column] ?? null;
    row[column] = Array.isArray(value) ? JSON.stringify(value) : value;
  }
  return row;
}

/** A lane's columns from their stored form. */
export function decodeLane<L extends Lane>(
  lane: L,
  row: Readonly<Record<string, unknown>>,
): LaneValues<L> {
  const values: Record<string, unknown> = {};
  for (const [column, kind] of Object.entries(laneColumns[lane])) {
    const value = row[column] ?? null;
    values[column] = kind === 'list' && typeof value === 'string' ? JSON.parse(value) : value;
  }
  return values as LaneValues<L>;
}

// The record of a name without details, every field null, in reply order: most names of a reply
// have none, and copying this costs a fraction of setting each field by name (a search of 100
// names spent 40-60 us here at 10M names), and gives every such record one shape.
const blankRecord: Readonly<Record<string, unknown>> = {
  domain: '',
  ...Object.fromEntries(fieldNames.map((field) => [field, null])),
  checked_at: null,
};

/** The reply's record for a stored name and its details row, if it has one. */
export function toRecord(domain: string, row: DetailsRow | undefined): DomainRecord {
  if (!row) {
    const blank: Record<string, unknown> = { ...blankRecord, domain };
    blank.suffix = storedSuffix(domain);
    return blank as DomainRecord;
  }
  const record: Record<string, unknown> = { domain };
  for (const field of fieldNames) {
    const { kind, column } = recordFields[field];
    const text = row?.[column] ?? null;
    record[field] = text === null || kind === 'text' ? text : JSON.parse(text);
  }
  // Always the Public Suffix List's: a suffix an older import stored is not the name's.
  record.suffix = storedSuffix(domain);
  record.checked_at = checkedAt(row);
  return record as DomainRecord;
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
