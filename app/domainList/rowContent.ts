import { notAvailable } from '../details/detailItems';
import type { DomainRecord, JsonValue } from '../domainRecord';

/** The title of a row whose record has no usable `domain`: the details page's placeholder. */
export const missingDomainTitle = notAvailable;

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

/** Paper's default avatar diameter. */
export const avatarSize = 64;

/**
 * A suffix's font size in its avatar: Paper's default (half the diameter) for short ones, and
 * smaller for longer ones such as "co.uk", so the whole suffix fits the circle while it can.
 */
export function avatarLabelSize(label: string, size = avatarSize): number {
  // A character is about 0.6 em wide; the text may span about 80% of the diameter.
  const fitting = (0.8 * size) / (0.6 * Math.max(label.length, 1));
  return Math.max(10, Math.min(size / 2, fitting));
}
