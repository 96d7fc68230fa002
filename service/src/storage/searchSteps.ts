import { searchForm, unicodeSearchForm } from '../domain/domainName.ts';
import { nameCanContain } from './searchText.ts';

/** A search as the stored names' form has it; every engine runs the same steps for it. */
export interface SearchPlan {
  /** The text in the stored (ASCII, lower-case) form. */
  text: string;
  /** Its Unicode form, for internationalised names, when it has one. */
  unicodeText: string | null;
  /** Whether any name could hold the text elsewhere than at its start. */
  contains: boolean;
  limit: number;
}

/** One step of a search, which an engine answers with names (rows of its own with an id). */
export type SearchStep =
  /** The exact name, then names starting with the text, in name (byte) order. */
  | { kind: 'prefix'; text: string; limit: number }
  /** Internationalised names whose Unicode form holds the text, ranked by `rankUnicode`. */
  | { kind: 'unicode'; text: string; limit: number; taken: ReadonlySet<number> }
  /** Names containing the text (those starting with it may come too), in id order. */
  | { kind: 'substring'; text: string; limit: number };

/** The plan for a search, or null when no stored name can match it. */
export function planSearch(input: string, limit: number): SearchPlan | null {
  const text = searchForm(input);
  const unicodeText = unicodeSearchForm(input) ?? null;
  // No stored name holds a NUL (and PostgreSQL refuses one in a text value).
  if (text === '' || limit <= 0 || text.includes('\0') || unicodeText?.includes('\0')) return null;
  return { text, unicodeText, contains: nameCanContain(text), limit };
}

/**
 * The order of the reply, for every engine: the exact name and names starting with the text,
 * then internationalised names whose Unicode form holds it, then other names containing it;
 * each step asked only for what the reply still needs, and a name only once.
 */
function* steps<R extends { id: number }>(plan: SearchPlan): Generator<SearchStep, R[], R[]> {
  const { text, unicodeText, limit } = plan;
  const rows: R[] = yield { kind: 'prefix', text, limit };
  if (unicodeText !== null && rows.length < limit) {
    const taken = new Set(rows.map((row) => row.id));
    const more: R[] = yield {
      kind: 'unicode',
      text: unicodeText,
      limit: limit - rows.length,
      taken,
    };
    rows.push(...more.filter((row) => !taken.has(row.id)));
  }
  if (plan.contains && rows.length < limit) {
    const taken = new Set(rows.map((row) => row.id));
    const more: R[] = yield { kind: 'substring', text, limit: limit - rows.length };
    rows.push(...more.filter((row) => !taken.has(row.id)));
  }
  return rows.slice(0, limit);
}

/**
 * One step's rows without the names hidden from searches (gone from their zone past the grace):
 * the step is asked again for more when some were dropped, so a reply is as full as before.
 * Yields how many rows to ask for, then their ids to check.
 */
function* visible<R extends { id: number }>(
  limit: number,
): Generator<number | readonly number[], R[], R[] | ReadonlySet<number>> {
  let asked = limit;
  for (;;) {
    // Each yield's answer is of the kind it asked for: rows for a count, a set for ids.
    const rows = (yield asked) as R[];
    const hidden =
      rows.length > 0 ? ((yield rows.map((row) => row.id)) as ReadonlySet<number>) : new Set();
    const shown = hidden.size === 0 ? rows : rows.filter((row) => !hidden.has(row.id));
    // Fewer rows than asked: the step has no more. The cap bounds a text whose names all left.
    if (shown.length >= limit || rows.length < asked || asked >= limit * 64) {
      return shown.slice(0, limit);
    }
    asked *= 4;
  }
}

/** Which of the ids searches must not list; absent while no stored name is hidden. */
export type HiddenCheck<T> = ((ids: readonly number[]) => T) | undefined;

/** Runs the steps with an engine that answers at once (inside one read transaction). */
export function runSearch<R extends { id: number }>(
  plan: SearchPlan,
  answer: (step: SearchStep) => R[],
  hidden?: HiddenCheck<ReadonlySet<number>>,
): R[] {
  const shown = (step: SearchStep): R[] => {
    if (hidden === undefined) return answer(step);
    const walk = visible<R>(step.limit);
    let next = walk.next();
    while (!next.done) {
      const want = next.value;
      next = walk.next(typeof want === 'number' ? answer({ ...step, limit: want }) : hidden(want));
    }
    return next.value;
  };
  const walk = steps<R>(plan);
  let next = walk.next();
  while (!next.done) next = walk.next(shown(next.value));
  return next.value;
}

/** Runs the steps with an engine that answers over a connection. */
export async function runSearchAsync<R extends { id: number }>(
  plan: SearchPlan,
  answer: (step: SearchStep) => Promise<R[]>,
  hidden?: HiddenCheck<Promise<ReadonlySet<number>>>,
): Promise<R[]> {
  const shown = async (step: SearchStep): Promise<R[]> => {
    if (hidden === undefined) return answer(step);
    const walk = visible<R>(step.limit);
    let next = walk.next();
    while (!next.done) {
      const want = next.value;
      next = walk.next(
        typeof want === 'number' ? await answer({ ...step, limit: want }) : await hidden(want),
      );
    }
    return next.value;
  };
  const walk = steps<R>(plan);
  let next = walk.next();
  while (!next.done) next = walk.next(await shown(next.value));
  return next.value;
}

/**
 * The Unicode step's ranking: names whose Unicode form starts with the text first, then by
 * name; names an earlier step gave are left out. `found` may hold more than the limit.
 */
export function rankUnicode<R extends { id: number; domain: string }>(
  found: readonly { row: R; name: string }[],
  text: string,
  limit: number,
  taken: ReadonlySet<number>,
): R[] {
  return found
    .filter(({ row }) => !taken.has(row.id))
    .sort((a, b) => {
      const starts = Number(b.name.startsWith(text)) - Number(a.name.startsWith(text));
      return starts || (a.row.domain < b.row.domain ? -1 : 1);
    })
    .slice(0, limit)
    .map(({ row }) => row);
}
