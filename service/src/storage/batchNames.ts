import type { ImportItem } from './storage.ts';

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
