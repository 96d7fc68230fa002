import { searchForm, unicodeSearchForm } from '../../domainName.ts';
import type { DomainRecord } from '../../record.ts';
import { nameCanContain } from '../../searchText.ts';
import type { Connection } from './connection.ts';
import type { DetailsTable } from './details.ts';
import type { IndexStateTable } from './indexState.ts';
import type { NameRow, NameSources } from './nameSources.ts';
import { toRecord } from '../recordCodec.ts';
import type { SubstringStep } from './substring.ts';
import type { TrigramStats } from './trigramStats.ts';
import type { UnicodeNames } from './unicodeNames.ts';

export interface SearchParts {
  state: IndexStateTable;
  names: NameSources;
  unicode: UnicodeNames;
  substring: SubstringStep;
  trigrams: TrigramStats;
  details: DetailsTable;
}

/** Exact match, then names starting with the text, then other names containing it. */
export function searchOn(db: Connection, parts: SearchParts) {
  const { state, names, unicode, substring, trigrams, details } = parts;

  // One read transaction, so every step sees the same names even while an import commits.
  // The steps read names only; the few records with details are joined in one query after.
  const searchNames = db.transaction(
    (text: string, unicodeText: string | null, limit: number): NameRow[] => {
      const at = state.read();
      const rows = names.startingWith(text, limit, at);
      if (unicodeText !== null && rows.length < limit) {
        const taken = new Set(rows.map((row) => row.id));
        rows.push(...unicode.matches(unicodeText, limit - rows.length, taken));
      }
      if (rows.length < limit && nameCanContain(text)) {
        const taken = new Set(rows.map((row) => row.id));
        const more = substring.find(text, limit - rows.length, () => ({
          ...trigrams.frequency(),
          names: at.last,
        }));
        rows.push(...more.filter((row) => !taken.has(row.id)));
      }
      return rows;
    },
  );

  return (input: string, limit: number): DomainRecord[] => {
    const text = searchForm(input);
    if (text === '' || limit <= 0) return [];
    const rows = searchNames(text, unicodeSearchForm(input), limit);
    const found = rows.length > 0 && details.any() ? details.of(rows.map((row) => row.id)) : null;
    return rows.map((row) => toRecord(row.domain, found?.get(row.id)));
  };
}
