import type { DomainRecord, JsonValue } from '../domainRecord';
import { nameWithAscii } from '../domainName/unicodeName';
import { dateText } from './dateText';
import { plainText } from './plainText';
import { statusWithGloss } from './statusGloss';

/** One labelled read-only field of the details page; `known` is false for a placeholder. */
export type DetailItem = {
  readonly label: string;
  readonly value: string;
  readonly known: boolean;
};

export const notAvailable = 'Not Available';
/** Spelled as the product has always shown it. */
const resolvableNotAvailable = 'Not Avaiable';

type Present = Exclude<JsonValue, null>;

/** A key that is missing and a key holding null mean the same: no value. */
function present(value: JsonValue | undefined): value is Present {
  return value !== undefined && value !== null;
}

function textItem(
  label: string,
  value: JsonValue | undefined,
  placeholder = notAvailable,
): DetailItem {
  return present(value)
    ? { label, value: plainText(value), known: true }
    : { label, value: placeholder, known: false };
}

function nameItem(label: string, value: JsonValue | undefined): DetailItem {
  // A name in punycode reads in Unicode, its ASCII form after it so no look-alike can hide.
  if (typeof value === 'string') return { label, value: nameWithAscii(value), known: true };
  return textItem(label, value);
}

function dateItem(label: string, value: JsonValue | undefined): DetailItem {
  // A non-string cannot be a readable date, so like an unreadable string it is shown as written.
  if (typeof value === 'string') return { label, value: dateText(value), known: true };
  return textItem(label, value);
}

function statusItem(label: string, value: JsonValue | undefined): DetailItem {
  if (typeof value === 'string') return { label, value: statusWithGloss(value), known: true };
  return textItem(label, value);
}

/**
 * One field per element, labelled by position. A lone value where a list belongs is shown as a
 * list of that one value rather than dropped.
 */
function listItems(
  prefix: string,
  value: JsonValue | undefined,
  item: (label: string, value: JsonValue | undefined) => DetailItem = textItem,
): DetailItem[] {
  if (!present(value)) return [];
  const elements = Array.isArray(value) ? value : [value];
  return elements.map((element, position) => item(`${prefix} ${position}`, element));
}

/** The fields of the details page for one record, in the order they are shown. */
export function detailItems(record: DomainRecord): DetailItem[] {
  return [
    nameItem('Domain', record.domain),
    dateItem('Expiry Date', record.expiry_date),
    dateItem('Create Date', record.create_date),
    dateItem('Update Date', record.update_date),
    textItem('Is Dead', record.isDead),
    ...listItems('A', record.A),
    ...listItems('TXT', record.TXT),
    textItem('Country', record.country),
    ...listItems('NS', record.NS, nameItem),
    textItem('Resolvable', record.resolvable, resolvableNotAvailable),
    // A service that does not send a registrar at all knows none; null is one it has not found.
    ...(record.registrar === undefined ? [] : [textItem('Registrar', record.registrar)]),
    ...listItems('Status', record.status, statusItem),
    ...listItems('AAAA', record.AAAA),
    ...listItems('MX', record.MX, nameItem),
  ];
}
