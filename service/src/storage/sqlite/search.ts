import type { DomainRecord } from '../../domain/record.ts';
import type { SqliteContext } from './context.ts';
import type { NameRow } from './nameSources.ts';
import { toRecord } from '../recordCodec.ts';
import { type HiddenCheck, planSearch, runSearch, type SearchPlan } from '../searchSteps.ts';
import type { SubstringStep } from './substring.ts';

/** The search's steps on this database, in one read transaction; the details joined after. */
export function searchOn(context: SqliteContext, substring: SubstringStep) {
  const { db, state, names, unicode, trigrams, details } = context;

  // One read transaction, so every step and the details see the same names even while an import
  // commits; outside it, each statement would take a read lock of its own. The steps read names
  // only; the few records with details are joined in one query after them.
  const searchNames = db.transaction(
    (plan: SearchPlan, hidden: HiddenCheck<ReadonlySet<number>>): DomainRecord[] => {
      const at = state.read();
      const rows = runSearch<NameRow>(
        plan,
        (step) => {
          switch (step.kind) {
            case 'prefix':
              return names.startingWith(step.text, step.limit, at);
            case 'unicode':
              return unicode.matches(step.text, step.limit, step.taken);
            case 'substring':
              return substring.find(step.text, step.limit, () => ({
                ...trigrams.frequency(),
                names: at.last,
              }));
          }
        },
        hidden,
      );
      const found = rows.length > 0 && details.any() ? details.of(rows.map((row) => row.id)) : null;
      return rows.map((row) => toRecord(row.domain, found?.get(row.id)));
    },
  );

  /** `hidden` names those searches must leave out, when any are. */
  return (
    input: string,
    limit: number,
    hidden?: HiddenCheck<ReadonlySet<number>>,
  ): DomainRecord[] => {
    const plan = planSearch(input, limit);
    if (plan === null) return [];
    return searchNames(plan, hidden);
  };
}
