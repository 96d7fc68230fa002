import { isIPv4, isIPv6 } from 'node:net';
import { normaliseHostName } from './domainName.ts';
import { failure, type Result, success } from './result.ts';

type Scalar = boolean | string | number;

/**
 * The fields of a record besides its name, in reply order: each field's kind (a text, a scalar,
 * a list of texts) and its column in the details table. The reply schema, the columns and the
 * codec are derived from this table, so a field is added here and nowhere else in the service.
 */
export const recordFields = {
  suffix: { kind: 'text', column: 'suffix' },
  create_date: { kind: 'text', column: 'create_date' },
  update_date: { kind: 'text', column: 'update_date' },
  expiry_date: { kind: 'text', column: 'expiry_date' },
  isDead: { kind: 'scalar', column: 'is_dead' },
  A: { kind: 'list', column: 'a' },
  TXT: { kind: 'list', column: 'txt' },
  NS: { kind: 'list', column: 'ns' },
  country: { kind: 'text', column: 'country' },
  resolvable: { kind: 'scalar', column: 'resolvable' },
  registrar: { kind: 'text', column: 'registrar' },
  status: { kind: 'list', column: 'status' },
  AAAA: { kind: 'list', column: 'aaaa' },
  MX: { kind: 'list', column: 'mx' },
  first_seen: { kind: 'text', column: 'first_seen' },
} as const;

export type FieldName = keyof typeof recordFields;
export type FieldKind = (typeof recordFields)[FieldName]['kind'];
export type FieldColumn = (typeof recordFields)[FieldName]['column'];

interface KindValue {
  text: string;
  scalar: Scalar;
  list: string[];
}

/**
 * One element of a search reply's `domains` array; every key is present, null when unknown.
 * `checked_at` is when a source last answered for the name (ISO 8601), never imported.
 */
export type DomainRecord = { domain: string } & {
  [F in FieldName]: KindValue[(typeof recordFields)[F]['kind']] | null;
} & { checked_at: string | null };

/** The record fields an import may give besides the name; absent ones keep what is stored. */
export type RecordFields = Partial<Omit<DomainRecord, 'domain' | 'checked_at'>>;

export const fieldNames = Object.keys(recordFields) as FieldName[];

type FieldsOfKind<K extends FieldKind> = {
  [F in FieldName]: (typeof recordFields)[F]['kind'] extends K ? F : never;
}[FieldName];

const fieldsOfKind = <K extends FieldKind>(kind: K) =>
  fieldNames.filter((field): field is FieldsOfKind<K> => recordFields[field].kind === kind);

const textFields = fieldsOfKind('text');
export const scalarFields = fieldsOfKind('scalar');
export const listFields = fieldsOfKind('list');

export type FieldsCheck = Result<RecordFields>;

// ISO 8601: a calendar date, optionally with a time and zone; the app parses it.
const isoDate =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(Z|[+-](\d{2}):?(\d{2}))?)?$/;

/** A date of the calendar (no 2024-13-45, no 30 February) with a time of the clock. */
export function isRealDate(text: string): boolean {
  const match = isoDate.exec(text);
  if (!match) return false;
  const [year, month, day, hour, minute, second, , zoneHour, zoneMinute] = match
    .slice(1)
    .map((part) => (part === undefined ? 0 : Number(part)));
  const daysInMonth = new Date(Date.UTC(year ?? 0, month ?? 0, 0)).getUTCDate();
  return (
    (month ?? 0) >= 1 &&
    (month ?? 0) <= 12 &&
    (day ?? 0) >= 1 &&
    (day ?? 0) <= daysInMonth &&
    (hour ?? 0) <= 23 &&
    (minute ?? 0) <= 59 &&
    // 60 for a leap second.
    (second ?? 0) <= 60 &&
    (zoneHour ?? 0) <= 23 &&
    (zoneMinute ?? 0) <= 59
  );
}

/**
 * Bounds on what one record may hold, so that one line cannot make every reply that lists it
 * huge: a DNS message is at most 65,535 bytes, so a name's TXT records together fit in that.
 */
export const fieldBounds = {
  listItems: 100,
  txtBytes: 65_535,
  /** A string given for isDead or resolvable. */
  scalarText: 64,
} as const;

// With the u flag a lone surrogate is a code point of its own (Cs); a valid pair is not.
const unsafeCharacter = /[\p{Cc}\p{Cs}]/u;

/**
 * Why a text cannot be stored, or undefined when it can: a lone surrogate is no Unicode at all
 * (a client's UTF-8 decoder garbles or refuses the reply that holds it), and a control
 * character reaches the terminals and logs that show replies and rejections.
 */
function textFault(text: string): string | undefined {
  const found = unsafeCharacter.exec(text)?.[0];
  if (found === undefined) return undefined;
  const code = (found.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0');
  return /\p{Cs}/u.test(found)
    ? `is not valid Unicode (a lone surrogate U+${code})`
    : `holds a control character (U+${code})`;
}

/** The country as enrichment's look-up stores it: ISO 3166-1 alpha-2, upper case. */
const countryCode = /^[A-Za-z]{2}$/;

/** Fields an import does not set: the suffix is the Public Suffix List's, computed on read. */
const importedTextFields = textFields.filter((field) => field !== 'suffix');

function checkList(key: (typeof listFields)[number], values: string[]): Result<string[]> {
  if (values.length > fieldBounds.listItems) {
    return failure(`${key} has more than ${fieldBounds.listItems} values`);
  }
  for (const value of values) {
    const fault = textFault(value);
    if (fault !== undefined) return failure(`${key} value ${quote(value)} ${fault}`);
  }
  if (key === 'A' || key === 'AAAA') {
    const [isAddress, what] = key === 'A' ? [isIPv4, 'IPv4'] : [isIPv6, 'IPv6'];
    const bad = values.find((value) => !isAddress(value));
    return bad === undefined
      ? success(values)
      : failure(`${key} value ${quote(bad)} is not an ${what} address`);
  }
  if (key === 'MX') {
    const exchanges: string[] = [];
    for (const value of values) {
      const exchange = mailExchange(value);
      if (exchange === null) {
        return failure(`MX value ${quote(value)} is not a preference and a host name`);
      }
      exchanges.push(exchange);
    }
    return success(exchanges);
  }
  if (key === 'NS') {
    const hosts: string[] = [];
    for (const value of values) {
      const host = normaliseHostName(value);
      if (host === null) return failure(`NS value ${quote(value)} is not a host name`);
      hosts.push(host);
    }
    return success(hosts);
  }
  const bytes = values.reduce((sum, value) => sum + Buffer.byteLength(value, 'utf8'), 0);
  return bytes > fieldBounds.txtBytes
    ? failure(`${key} holds more than ${fieldBounds.txtBytes} bytes (a DNS message holds no more)`)
    : success(values);
}

/**
 * An MX record as stored: its preference, a space and the exchange's host name (normalised as NS
 * values are), "10 mx.example.com"; null when the text is not one.
 */
function mailExchange(value: string): string | null {
  const match = /^(\d{1,5}) +(\S+)$/.exec(value.trim());
  if (!match || Number(match[1]) > 65_535) return null;
  // "." is the null MX of RFC 7505: the name accepts no mail.
  const host = match[2] === '.' ? '.' : normaliseHostName(match[2] ?? '');
  return host === null ? null : `${Number(match[1])} ${host}`;
}

/** A value as a rejection shows it: cut short, every control character escaped (JSON leaves C1). */
const quote = (value: string) =>
  JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value).replace(
    /\p{Cc}/gu,
    (found) => `\\u${(found.codePointAt(0) ?? 0).toString(16).padStart(4, '0')}`,
  );

/**
 * Checks the fields of one input record (a JSON object, or a CSV row already turned into one).
 * Null and missing values mean "not given"; a value of the wrong type rejects the record. A
 * suffix given is ignored, so a line that gives only that is a name with no fields.
 */
export function readFields(input: Record<string, unknown>): FieldsCheck {
  const fields: RecordFields = {};
  for (const key of importedTextFields) {
    const value = input[key];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'string') return failure(`${key} is not a string`);
    const fault = textFault(value);
    if (fault !== undefined) return failure(`${key} ${fault}`);
    if ((key.endsWith('_date') || key === 'first_seen') && !isRealDate(value)) {
      return failure(`${key} is not an ISO 8601 date`);
    }
    if (key === 'country') {
      if (!countryCode.test(value)) return failure(`country ${quote(value)} is not two letters`);
      fields.country = value.toUpperCase();
    } else {
      fields[key] = value;
    }
  }
  for (const key of scalarFields) {
    const value = input[key];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'string' && typeof value !== 'boolean' && typeof value !== 'number') {
      return failure(`${key} is not a boolean or string`);
    }
    if (typeof value === 'string') {
      if (value.length > fieldBounds.scalarText) {
        return failure(`${key} is longer than ${fieldBounds.scalarText} characters`);
      }
      const fault = textFault(value);
      if (fault !== undefined) return failure(`${key} ${fault}`);
    }
    fields[key] = value;
  }
  for (const key of listFields) {
    const value = input[key];
    if (value === undefined || value === null) continue;
    if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
      return failure(`${key} is not an array of strings`);
    }
    const checked = checkList(key, value);
    if (!checked.ok) return checked;
    fields[key] = checked.value;
  }
  return success(fields);
}

export function hasFields(fields: RecordFields): boolean {
  return Object.keys(fields).length > 0;
}
