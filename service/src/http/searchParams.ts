import type { Result } from '../domain/result.ts';
const maxQueryLength = 253;
const defaultLimit = 100;
const maxLimit = 1000;
// Page n costs a search for (n + 1) pages of names, so no client may reach past this many.
const maxPagedRows = 10_000;

export type SearchParams = Result<{ query: string; limit: number; page: number }>;

/**
 * Reads `query`, `limit` and `page` (from 0, the first) from a raw query string with the standard
 * form rules ('+' is a space), strictly: invalid percent-encoding is an error rather than text
 * passed on half-decoded.
 */
export function readSearchParams(rawQuery: string): SearchParams {
  let query: string | undefined;
  let limitText: string | undefined;
  let pageText: string | undefined;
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
    else if (key === 'page') pageText ??= value;
  }
  query ??= '';
  if ([...query].length > maxQueryLength) {
    return { ok: false, reason: `query is longer than ${maxQueryLength} characters` };
  }
  let limit = defaultLimit;
  if (limitText !== undefined) {
    const read = wholeNumber(limitText, 1, maxLimit);
    if (read === undefined) {
      return { ok: false, reason: `limit must be a whole number from 1 to ${maxLimit}` };
    }
    limit = read;
  }
  let page = 0;
  if (pageText !== undefined) {
    const lastPage = Math.floor(maxPagedRows / limit) - 1;
    const read = wholeNumber(pageText, 0, lastPage);
    if (read === undefined) {
      return {
        ok: false,
        reason: `page must be a whole number from 0 to ${lastPage} at this limit`,
      };
    }
    page = read;
  }
  return { ok: true, value: { query, limit, page } };
}

// Digits only; leading zeros are allowed however many there are ("0005" and "00001" alike).
function wholeNumber(text: string, least: number, most: number): number | undefined {
  const digits = /^[0-9]+$/.test(text) ? text.replace(/^0+(?=.)/, '') : '';
  if (digits === '' || digits.length > String(most).length) return undefined;
  const value = Number(digits);
  return value < least || value > most ? undefined : value;
}
