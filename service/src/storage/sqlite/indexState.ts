import type { Connection } from './connection.ts';

/**
 * Ids up to sortedUpto are in name order; names with ids up to namesUpto can be found by name
 * (sorted, or in later_names), later ones only by a scan; ids up to ftsUpto are in the trigram
 * index. `last` is the largest id.
 */
export interface IndexState {
  ftsUpto: number;
  namesUpto: number;
  sortedUpto: number;
  last: number;
}

export interface IndexStateTable {
  read: () => IndexState;
  markNamesIndexed: () => void;
  markFtsIndexed: (upTo: number) => void;
  markSorted: () => void;
  markFtsCleared: () => void;
}

/** How far each index reaches, as the index_state row records it. */
export function indexStateTable(db: Connection): IndexStateTable {
  const read = db.prepare<[], IndexState>(
    `SELECT fts_upto AS ftsUpto, names_upto AS namesUpto, sorted_upto AS sortedUpto,
       (SELECT coalesce(max(id), 0) FROM domains) AS last
     FROM index_state`,
  );
  const namesIndexed = db.prepare(
    'UPDATE index_state SET names_upto = (SELECT coalesce(max(id), 0) FROM domains)',
  );
  const ftsIndexed = db.prepare<[number]>('UPDATE index_state SET fts_upto = ?');
  const sorted = db.prepare('UPDATE index_state SET sorted_upto = names_upto');
  const ftsCleared = db.prepare('UPDATE index_state SET fts_upto = 0');
  return {
    read: () => read.get() as IndexState,
    markNamesIndexed: () => void namesIndexed.run(),
    markFtsIndexed: (upTo: number) => void ftsIndexed.run(upTo),
    markSorted: () => void sorted.run(),
    markFtsCleared: () => void ftsCleared.run(),
  };
}
