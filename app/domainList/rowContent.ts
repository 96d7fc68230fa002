import { notAvailable } from '../details/detailItems';
import type { DomainRecord, JsonValue } from '../domainRecord';
import { unicodeName } from '../domainName/unicodeName';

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

/** The row's first line: the name in its Unicode form. */
export function rowTitle(record: DomainRecord): string {
  const domain = scalarText(record.domain);
  return domain === undefined ? missingDomainTitle : unicodeName(domain).shown;
}

/** The row's second line: the ASCII form, only for a name that reads differently in Unicode. */
export function rowAsciiName(record: DomainRecord): string | undefined {
  const domain = scalarText(record.domain);
  return domain === undefined ? undefined : unicodeName(domain).ascii;
}

/** The avatar's text; the row's second line shows an IDN suffix's ASCII form. */
export function rowSuffix(record: DomainRecord): string {
  const suffix = scalarText(record.suffix);
  return suffix === undefined ? '' : unicodeName(suffix).shown;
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
