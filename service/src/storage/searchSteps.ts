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

/** What a search asks its engine: a step's rows, or which of some ids are hidden. */
type Ask = { step: SearchStep } | { hiddenAmong: readonly number[] };
type Walk<R> = Generator<Ask, R[], R[] | ReadonlySet<number>>;

/**
 * One step's rows. Where names are hidden from searches (gone from their zone past the grace),
 * those are dropped and the step is asked again for more, so a reply is as full as before.
 */
function* rowsOf<R extends { id: number }>(step: SearchStep, hiding: boolean): Walk<R> {
  // Each yield's answer is of the kind it asked for: rows for a step, a set for ids.
  if (!hiding) return (yield { step }) as R[];
  let asked = step.limit;
  for (;;) {
    const rows = (yield { step: { ...step, limit: asked } }) as R[];
    const hidden =
      rows.length > 0
        ? ((yield { hiddenAmong: rows.map((row) => row.id) }) as ReadonlySet<number>)
        : new Set();
    const shown = hidden.size === 0 ? rows : rows.filter((row) => !hidden.has(row.id));
    // Fewer rows than asked: the step has no more. The cap bounds a text whose names all left.
    if (shown.length >= step.limit || rows.length < asked || asked >= step.limit * 64) {
      return shown.slice(0, step.limit);
    }
    asked *= 4;
  }
}

/**
 * The order of the reply, for every engine: the exact name and names starting with the text,
 * then internationalised names whose Unicode form holds it, then other names containing it;
 * each step asked only for what the reply still needs, and a name only once.
 */
function* steps<R extends { id: number }>(plan: SearchPlan, hiding: boolean): Walk<R> {
  const { text, unicodeText, limit } = plan;
  const rows: R[] = yield* rowsOf<R>({ kind: 'prefix', text, limit }, hiding);
  if (unicodeText !== null && rows.length < limit) {
    const taken = new Set(rows.map((row) => row.id));
    const step = { kind: 'unicode', text: unicodeText, limit: limit - rows.length, taken } as const;
    const more = yield* rowsOf<R>(step, hiding);
    rows.push(...more.filter((row) => !taken.has(row.id)));
  }
  if (plan.contains && rows.length < limit) {
    const taken = new Set(rows.map((row) => row.id));
    const more = yield* rowsOf<R>({ kind: 'substring', text, limit: limit - rows.length }, hiding);
    rows.push(...more.filter((row) => !taken.has(row.id)));
  }
  return rows.slice(0, limit);
}

/** Which of the ids searches must not list; absent while no stored name is hidden. */
export type HiddenCheck<T> = ((ids: readonly number[]) => T) | undefined;

/** Runs the steps with an engine that answers at once (inside one read transaction). */
export function runSearch<R extends { id: number }>(
  plan: SearchPlan,
  answer: (step: SearchStep) => R[],
  hidden?: HiddenCheck<ReadonlySet<number>>,
): R[] {
  const walk = steps<R>(plan, hidden !== undefined);
  let next = walk.next();
  while (!next.done) {
    const ask = next.value;
    next = walk.next('step' in ask ? answer(ask.step) : (hidden?.(ask.hiddenAmong) ?? new Set()));
  }
  return next.value;
}

/** Runs the steps with an engine that answers over a connection. */
export async function runSearchAsync<R extends { id: number }>(
  plan: SearchPlan,
  answer: (step: SearchStep) => Promise<R[]>,
  hidden?: HiddenCheck<Promise<ReadonlySet<number>>>,
): Promise<R[]> {
  const walk = steps<R>(plan, hidden !== undefined);
  let next = walk.next();
  while (!next.done) {
    const ask = next.value;
    next = walk.next(
      'step' in ask ? await answer(ask.step) : await (hidden?.(ask.hiddenAmong) ?? new Set()),
    );
  }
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
