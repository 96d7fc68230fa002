import type { Result } from '../domain/result.ts';
const maxQueryLength = 253;
const defaultLimit = 100;
const maxLimit = 1000;

export type SearchParams = Result<{ query: string; limit: number }>;

/**
 * Reads `query` and `limit` from a raw query string with the standard form rules ('+' is a space),
 * strictly: invalid percent-encoding is an error rather than text passed on half-decoded.
 */
export function readSearchParams(rawQuery: string): SearchParams {
  let query: string | undefined;
  let limitText: string | undefined;
  for (const pair of rawQuery.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const rawKey = eq === -1 ? pair : pair.slice(0, eq);
    const rawValue = eq === -1 ? '' : pair.slice(eq + 1);
    let key: string;
    let value: string;
    try {
      key = decodeURIComponent(rawKey.replaceAll('+', ' '));
      value = decodeURIComponent(rawValue.replaceAll('+', ' '));
    } catch {
      return { ok: false, reason: 'invalid percent-encoding in the query string' };
    }
    // The first occurrence wins, so a repeated parameter cannot change what was validated.
    if (key === 'query') query ??= value;
    else if (key === 'limit') limitText ??= value;
  }
  query ??= '';
  if ([...query].length > maxQueryLength) {
    return { ok: false, reason: `query is longer than ${maxQueryLength} characters` };
  }
  let limit = defaultLimit;
  if (limitText !== undefined) {
    // Digits only; leading zeros are allowed however many there are ("0005" and "00001" alike).
    const digits = /^[0-9]+$/.test(limitText) ? limitText.replace(/^0+(?=.)/, '') : '';
    if (digits === '' || digits.length > 4 || Number(digits) < 1 || Number(digits) > maxLimit) {
      return { ok: false, reason: `limit must be a whole number from 1 to ${maxLimit}` };
    }
    limit = Number(digits);
  }
  return { ok: true, value: { query, limit } };
}
