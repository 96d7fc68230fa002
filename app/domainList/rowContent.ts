import type { DomainRecord, JsonValue } from '../domainRecord';

/** The title of a row whose record has no usable `domain`; the details page says the same. */
export const missingDomainTitle = 'Not Available';

const emptyRecord: DomainRecord = Object.freeze({});

/** An element that is not an object keeps its row and opens as a record with no values. */
export function recordOf(element: JsonValue | undefined): DomainRecord {
  // typeof says 'object' for arrays and null too; neither has named keys.
  if (typeof element !== 'object' || element === null || Array.isArray(element)) {
    return emptyRecord;
  }
  return element;
}

export function rowTitle(record: DomainRecord): string {
  return scalarText(record.domain) ?? missingDomainTitle;
}

export function rowSuffix(record: DomainRecord): string {
  return scalarText(record.suffix) ?? '';
}

// A number or boolean where a string is expected is still shown; a list or an object is not.
function scalarText(value: JsonValue | undefined): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}
