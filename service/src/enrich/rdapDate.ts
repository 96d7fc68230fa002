import { isRealDate } from '../domain/record.ts';

/** Which registration date a value claims to be: each has its own plausible range. */
export type DateField = 'create_date' | 'update_date' | 'expiry_date';

// RFC 3339's date-time: a full date, a full time and a zone; nothing else counts.
const rfc3339 = /^\d{4}-\d{2}-\d{2}[Tt]\d{2}:\d{2}:\d{2}(?:\.\d+)?(?:[Zz]|[+-]\d{2}:\d{2})$/;

const dayMs = 86_400_000;
// No domain was registered before the first .com names of 1985.
const earliest = Date.UTC(1985, 0, 1);
const expiryReachMs = 100 * 365.25 * dayMs;

/**
 * Whether a registry's date can be true: a real RFC 3339 date-time, not before 1985, a creation
 * or update not in the future (a day's slack for clocks and zones), an expiry at most a century
 * ahead. Anything else is a broken reply, not a fact to store.
 */
export function plausibleDate(field: DateField, text: string, now: number): boolean {
  if (!rfc3339.test(text) || !isRealDate(text.toUpperCase())) return false;
  const at = Date.parse(text);
  if (Number.isNaN(at) || at < earliest) return false;
  return field === 'expiry_date' ? at <= now + expiryReachMs : at <= now + dayMs;
}
