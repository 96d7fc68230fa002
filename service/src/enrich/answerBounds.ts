import { fieldBounds } from '../domain/record.ts';

/**
 * DNS answers held to the bounds an import holds a record to, so that a name with thousands of
 * records (TXT lists of 3,600 entries exist) stores no more than an imported record could. The
 * first records are kept, in the order the server gave them.
 */
export const boundedList = (values: readonly string[]): string[] =>
  values.slice(0, fieldBounds.listItems);

/** Also no more bytes of TXT text (as stored, in UTF-8) than an import takes. */
export function boundedTxt(values: readonly string[]): string[] {
  const kept: string[] = [];
  let bytes = 0;
  for (const value of boundedList(values)) {
    bytes += Buffer.byteLength(value, 'utf8');
    // The list stops at the first record that does not fit: a record is never cut, and a later
    // record is not kept in place of an earlier one.
    if (bytes > fieldBounds.txtBytes) break;
    kept.push(value);
  }
  return kept;
}
