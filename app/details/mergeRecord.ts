import type { DomainRecord, JsonValue } from '../domainRecord';

// When the service last checked is news for the line under the fields, not a change of a value.
const bookkeeping: ReadonlySet<string> = new Set(['checked_at']);

/**
 * The record shown after a newer one arrives: each value the newer record holds replaces the one
 * shown, and a value it lacks (missing or null: not known yet, or its lookup failed) leaves the
 * one shown in place. `changes` counts the values that are different.
 */
export function mergeRecord(
  shown: DomainRecord,
  newer: DomainRecord,
): { record: DomainRecord; changes: number } {
  const record: Record<string, JsonValue | undefined> = { ...shown };
  let changes = 0;
  for (const [key, value] of Object.entries(newer)) {
    if (value === undefined || value === null) continue;
    if (!bookkeeping.has(key) && !sameJson(record[key], value)) changes += 1;
    record[key] = value;
  }
  return { record, changes };
}

function sameJson(a: JsonValue | undefined, b: JsonValue): boolean {
  return a !== undefined && JSON.stringify(a) === JSON.stringify(b);
}
