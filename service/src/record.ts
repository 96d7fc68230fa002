/** One element of a search reply's `domains` array; every key is present, null when unknown. */
export interface DomainRecord {
  domain: string;
  suffix: string | null;
  create_date: string | null;
  update_date: string | null;
  expiry_date: string | null;
  isDead: Scalar | null;
  A: string[] | null;
  TXT: string[] | null;
  NS: string[] | null;
  country: string | null;
  resolvable: Scalar | null;
}

export type Scalar = boolean | string | number;

/** The record fields an import may give besides the name; absent ones keep what is stored. */
export type RecordFields = Partial<Omit<DomainRecord, 'domain'>>;

export const textFields = [
  'suffix',
  'create_date',
  'update_date',
  'expiry_date',
  'country',
] as const;
export const scalarFields = ['isDead', 'resolvable'] as const;
export const listFields = ['A', 'TXT', 'NS'] as const;

export type FieldsCheck = { ok: true; fields: RecordFields } | { ok: false; reason: string };

// Loose ISO 8601: a calendar date, optionally with a time and zone; the app parses it.
const isoDate =
  /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;

/**
 * Checks the fields of one input record (a JSON object, or a CSV row already turned into one).
 * Null and missing values mean "not given"; a value of the wrong type rejects the record.
 */
export function readFields(input: Record<string, unknown>): FieldsCheck {
  const fields: RecordFields = {};
  for (const key of textFields) {
    const value = input[key];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'string') return { ok: false, reason: `${key} is not a string` };
    if (key.endsWith('_date') && !isoDate.test(value) && Number.isNaN(Date.parse(value))) {
      return { ok: false, reason: `${key} is not an ISO 8601 date` };
    }
    fields[key] = value;
  }
  for (const key of scalarFields) {
    const value = input[key];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'string' && typeof value !== 'boolean' && typeof value !== 'number') {
      return { ok: false, reason: `${key} is not a boolean or string` };
    }
    fields[key] = value;
  }
  for (const key of listFields) {
    const value = input[key];
    if (value === undefined || value === null) continue;
    if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
      return { ok: false, reason: `${key} is not an array of strings` };
    }
    fields[key] = value;
  }
  return { ok: true, fields };
}

export function hasFields(fields: RecordFields): boolean {
  return Object.keys(fields).length > 0;
}
