import { boundLimit } from './boundLimit.ts';
import type { Connection } from './connection.ts';
import type { IndexState } from './indexState.ts';

/** A stored name and its id. */
export interface NameRow {
  id: number;
  domain: string;
}

/** Sorted names are found through the first name of each block of this many ids. */
export const blockSize = 32;

/**
 * A query for the first sorted name at or after `text` (an SQL expression). The last block that
 * starts at or before the text holds it, or it starts the next block: at most a block is read.
 */
const firstSortedFrom = (columns: string, text: string) => `
  SELECT ${columns} FROM domains
  WHERE id BETWEEN coalesce((SELECT block FROM name_blocks WHERE domain <= ${text}
                             ORDER BY domain DESC LIMIT 1), 0) * ${blockSize} + 1
               AND @sortedUpto
    AND domain >= ${text}
  ORDER BY id LIMIT 1`;

export interface NameSources {
  idsOf: (names: readonly string[], at: IndexState) => (number | null)[];
  /** The exact match, then names starting with the text in name order, from every part. */
  startingWith(text: string, limit: number, at: IndexState): NameRow[];
}

/**
 * Finding names by name: the sorted names a bulk load left (through name_blocks) and the names
 * added after it (later_names), merged into one name order.
 */
export function nameSources(db: Connection): NameSources {
  const sortedFrom = db.prepare<{ text: string; sortedUpto: number }, NameRow>(
    firstSortedFrom('id, domain', '@text'),
  );
  const sortedRange = db.prepare<[number, number, number], NameRow>(
    `SELECT id, domain FROM domains WHERE id >= ? AND id < ? ORDER BY id LIMIT ${boundLimit}`,
  );
  const laterExact = db.prepare<[string], NameRow>(
    'SELECT id, domain FROM later_names WHERE domain = ?',
  );
  const laterPrefix = db.prepare<[string, string, number], NameRow>(
    `SELECT id, domain FROM later_names WHERE domain > ? AND domain < ? ORDER BY domain LIMIT ${boundLimit}`,
  );
  // The id of each name (in the given order), or null for a name not stored.
  const storedIds = db
    .prepare<{ names: string; sortedUpto: number }, number | null>(
      `SELECT coalesce(
         (SELECT id FROM later_names WHERE domain = j.value),
         (${firstSortedFrom('CASE WHEN domain = j.value THEN id END', 'j.value')})
       ) FROM json_each(@names) j ORDER BY j.key`,
    )
    .pluck();

  return {
    idsOf: (names: readonly string[], at: IndexState): (number | null)[] =>
      storedIds.all({ names: JSON.stringify(names), sortedUpto: at.sortedUpto }),

    /** The exact match, then names starting with the text in name order, from every part. */
    startingWith(text: string, limit: number, at: IndexState): NameRow[] {
      const end = `${text}\uffff`;
      let exactRow: NameRow | undefined;
      let sortedStart = 0;
      let sortedEnd = 0;
      if (at.sortedUpto > 0) {
        const first = sortedFrom.get({ text, sortedUpto: at.sortedUpto });
        if (first?.domain.startsWith(text)) {
          if (first.domain === text) exactRow = first;
          sortedStart = exactRow ? first.id + 1 : first.id;
          sortedEnd =
            sortedFrom.get({ text: end, sortedUpto: at.sortedUpto })?.id ?? at.sortedUpto + 1;
        }
      }
      // Names not findable by name yet (a bulk load running or killed) are left out rather than
      // scanned for: at millions of names a scan costs hundreds of milliseconds per search.
      exactRow ??= laterExact.get(text);
      const rows = exactRow ? [exactRow] : [];
      const need = limit - rows.length;
      const parts = [
        sortedEnd > sortedStart ? sortedRange.all(sortedStart, sortedEnd, need) : [],
        laterPrefix.all(text, end, need),
      ].filter((part) => part.length > 0);
      const prefixed =
        parts.length > 1
          ? parts.flat().sort((a, b) => (a.domain < b.domain ? -1 : 1))
          : (parts[0] ?? []);
      rows.push(...prefixed.slice(0, need));
      return rows;
    },
  };
}
