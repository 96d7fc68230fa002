import { hasFields } from '../domain/record.ts';
import { fieldColumns } from './recordCodec.ts';
import type { BatchCounts, ImportItem } from './storage.ts';

/** A batch's names once each, sorted: look-ups and inserts then touch neighbouring pages. */
export const distinctSortedNames = (items: readonly ImportItem[]): string[] =>
  [...new Set(items.map((item) => item.domain))].sort();

/** Which of `names` are stored, with their ids (`ids` in the same order, null when not), and which are new. */
export function splitByStored(names: readonly string[], ids: readonly (number | null)[]) {
  const stored = new Map<string, number>();
  const fresh: string[] = [];
  names.forEach((domain, index) => {
    const id = ids[index];
    if (id === null || id === undefined) fresh.push(domain);
    else stored.set(domain, id);
  });
  return { stored, fresh };
}

/**
 * How a batch's lines count, on every engine and in bulk loads alike: the first line of a name
 * the batch added is its addition; any other line updates the name when it gives fields and
 * leaves it unchanged when it gives none.
 */
export function countBatch(
  items: readonly ImportItem[],
  addedByBatch: (domain: string) => boolean,
): BatchCounts {
  const counts: BatchCounts = { added: 0, updated: 0, unchanged: 0 };
  const counted = new Set<string>();
  for (const { domain, fields } of items) {
    if (addedByBatch(domain) && !counted.has(domain)) {
      counted.add(domain);
      counts.added++;
    } else if (hasFields(fields)) counts.updated++;
    else counts.unchanged++;
  }
  return counts;
}

/**
 * The SET list of an upsert into `details` in which each column the new row gives wins and the
 * others keep what is stored: a later import or observation wins, field by field.
 */
export const laterFieldsWin = (columns: readonly string[] = fieldColumns) =>
  columns.map((column) => `${column} = coalesce(excluded.${column}, details.${column})`).join(', ');

/**
 * When that upsert changes the stored row: a column given with another value. Only then is the
 * row written again, so re-importing what is stored (the next day's zone) writes nothing.
 * `differs` is the engine's null-safe "not equal".
 */
export const givenFieldsDiffer = (
  differs: 'IS NOT' | 'IS DISTINCT FROM',
  columns: readonly string[] = fieldColumns,
) =>
  columns
    .map(
      (column) =>
        `(excluded.${column} IS NOT NULL AND excluded.${column} ${differs} details.${column})`,
    )
    .join(' OR ');
