import type { Connection } from './connection.ts';
import { type DetailsTable, detailsTable } from './details.ts';
import { type FourgramIndex, fourgramIndex } from './fourgramIndex.ts';
import { type IndexStateTable, indexStateTable } from './indexState.ts';
import { type LabelEndIndex, labelEndIndex } from './labelEndIndex.ts';
import { type NameSources, nameSources } from './nameSources.ts';
import { type ShortGramIndex, shortGramIndex } from './shortGramIndex.ts';
import { type TrigramStats, trigramStats } from './trigramStats.ts';
import { type UnicodeNames, unicodeNames } from './unicodeNames.ts';

/**
 * One SQLite database as the engine's jobs (search, batches, indexing, sessions) see it: the
 * connection, and each table's statements and kept state, made once when it opens.
 */
export interface SqliteContext {
  db: Connection;
  state: IndexStateTable;
  details: DetailsTable;
  names: NameSources;
  unicode: UnicodeNames;
  shortGrams: ShortGramIndex;
  trigrams: TrigramStats;
  fourgrams: FourgramIndex;
  labelEnds: LabelEndIndex;
}

export function sqliteContext(db: Connection, fourgramIndexFrom: number): SqliteContext {
  return {
    db,
    state: indexStateTable(db),
    details: detailsTable(db),
    names: nameSources(db),
    unicode: unicodeNames(db),
    shortGrams: shortGramIndex(db),
    trigrams: trigramStats(db),
    fourgrams: fourgramIndex(db, fourgramIndexFrom),
    labelEnds: labelEndIndex(db, fourgramIndexFrom),
  };
}
