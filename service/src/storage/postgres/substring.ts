import type { Extent } from './searchExtent.ts';
import { containsPattern, trigramForm } from './rows.ts';
import type { StatementParams } from './statementParams.ts';
import {
  endingPlace,
  labelEndEstimate,
  type LabelEndEstimate,
  type LabelEndQuery,
} from '../labelEnds.ts';
import type { TrigramPlan } from '../trigramChoice.ts';
import { labelEndParts, type LabelEndLists } from './labelEndLists.ts';
import { candidateCost, substringPlan, windowTrigrams } from './substringPlan.ts';
import type { Frequency } from './trigramStats.ts';
import {
  indexedExpression,
  windowCondition,
  windowCount,
  windowIds,
  windowOf,
} from './trigramWindows.ts';

const select = 'SELECT d.id, d.domain FROM domains d';

/** What the parts of the substring step need besides the statement's parameters. */
export interface SubstringInput {
  text: string;
  limit: number;
  frequency: Frequency;
  extent: Extent;
  /** For a text with a dot: its label-end query and the tails it reads. */
  labelEnds?: { query: LabelEndQuery; lists: LabelEndLists };
}

/**
 * Ids from `from` on, read in id order through the id index. strpos() > 1: contains the text
 * but does not start with it (those came from the step before).
 */
function scanPart(
  p: StatementParams,
  input: SubstringInput,
  from: number,
  to: number | null,
): string {
  const upper = to === null ? '' : ` AND d.id <= ${p.ref('scanTo', to)}`;
  return `(${select} WHERE d.id > ${p.ref(`from${from}`, from)}${upper}
      AND strpos(d.domain, ${p.ref('text', input.text)}) > 1
      ORDER BY d.id LIMIT ${p.ref('limit', input.limit)})`;
}

/**
 * One window's part of the index query. Up to sorted_upto the rows lie in id order, so the
 * index's candidates, read in the table's order, come in id order and reading stops at the
 * limit: a few pages are read however many names match. Past it (names added by later
 * imports) the candidates are sorted.
 */
function windowPart(
  p: StatementParams,
  k: number,
  ordered: boolean,
  patterns: readonly string[],
  input: SubstringInput,
  after: number,
): string {
  const like = patterns
    .map((pattern, n) => `${indexedExpression('d.domain')} LIKE ${p.ref(`pattern${n}`, pattern)}`)
    .join(' AND ');
  const where = `${like} AND ${windowCondition(k, 'd.id')}
      AND strpos(d.domain, ${p.ref('text', input.text)}) > 1
      AND d.id + 0 > ${p.ref('after', after)}`;
  const sorted = p.ref('sortedUpto', input.extent.sortedUpto);
  const limit = p.ref('limit', input.limit);
  return ordered
    ? `(${select} WHERE ${where} AND d.id + 0 <= ${sorted} LIMIT ${limit})`
    : `(${select} WHERE ${where} AND d.id + 0 > ${sorted} ORDER BY d.id + 0 LIMIT ${limit})`;
}

/**
 * The parts of the substring step, to be read in turn under one LIMIT (an Append runs its parts
 * in order and stops once full, so the parts after the one that fills the reply never run):
 * names containing the text but not starting with it, in id order (as SQLite's trigram index
 * returns them). For 1-2 characters through short_grams; for 3+ a short scan of the first ids
 * when matches are dense, then the trigram index window by window, then by id past the last
 * window the extent knows of (names another process stored since it was read).
 */
export function substringParts(p: StatementParams, input: SubstringInput): string[] {
  const { text, frequency, extent } = input;
  if (text.length < 3) {
    const gram = p.ref('text', text);
    return [
      `(SELECT d.id, d.domain FROM short_grams g JOIN domains d ON d.id = g.id
        WHERE g.gram = ${gram} AND strpos(d.domain, ${gram}) > 1
        ORDER BY g.id LIMIT ${p.ref('limit', input.limit)})`,
    ];
  }
  const byLabelEnds = input.labelEnds && labelEndEstimateOf(input, input.labelEnds);
  const plan = substringPlan(text, input.limit, frequency, byLabelEnds?.matches);
  // The label-end lists tell better than the gram counts how many names hold a text with a dot.
  const windowPlan = windowTrigrams(text, input.limit, frequency, byLabelEnds?.matches);
  if (
    plan.kind === 'index' &&
    input.labelEnds &&
    byLabelEnds &&
    labelEndsCost(byLabelEnds, input.labelEnds.lists, input.limit) <
      windowsCost(windowPlan, byLabelEnds, input.limit)
  ) {
    // Names another process stored past the extent are read by id, as after the windows.
    const { query, lists } = input.labelEnds;
    return [
      ...labelEndParts(p, lists, query, { ...input, ...extent }),
      scanPart(p, input, extent.last, null),
    ];
  }
  const parts: string[] = [];
  let after = 0;
  if (plan.kind === 'scan') {
    parts.push(scanPart(p, input, 0, plan.rows));
    after = plan.rows;
  }
  // Each is three letters or digits, which pg_trgm reads as exactly one trigram.
  const patterns = windowPlan.trigrams.map(containsPattern);
  const windows = windowCount(extent.last);
  // Names past the sorted ones, which the windows give sorted. With none known of, the last
  // window is not read a second time for them: the scan by id past the sorted ones finds any
  // another process stored since (in one index probe when there are none).
  const later = extent.last > extent.sortedUpto;
  for (let k = windowOf(after + 1); k < windows; k++) {
    const ids = windowIds(k);
    if (ids.after < extent.sortedUpto) parts.push(windowPart(p, k, true, patterns, input, after));
    if (later && ids.upto > extent.sortedUpto) {
      parts.push(windowPart(p, k, false, patterns, input, after));
    }
  }
  const windowed = windows === 0 ? 0 : later ? windowIds(windows - 1).upto : extent.sortedUpto;
  parts.push(scanPart(p, input, Math.max(after, windowed), null));
  return parts;
}

/** What the label-end lists of a text are expected to give (none without four-character counts). */
function labelEndEstimateOf(
  { text, frequency }: SubstringInput,
  { query, lists }: NonNullable<SubstringInput['labelEnds']>,
): LabelEndEstimate | undefined {
  const { fourgrams } = frequency;
  if (fourgrams === undefined) return undefined;
  const counts = { counts: frequency.counts, fourgrams, names: frequency.names };
  return labelEndEstimate(endingPlace(text, query, trigramForm), counts, lists);
}

/**
 * Reading the label-end lists, in list entries: every candidate's entry into the bitmap, and the
 * checks until the reply is full (the candidates are read in id order and reading stops there).
 */
function labelEndsCost(
  { candidates, matches }: LabelEndEstimate,
  lists: LabelEndLists,
  limit: number,
): number {
  const checked = Math.min(candidates, (limit * candidates) / Math.max(matches, 1));
  const descents = (lists.across.length + lists.within.length) * descentCost;
  return descents + candidates + checked * candidateCost;
}

// Each tail's range is one descent of the B-tree, about 3 us: 200 entries of a trigram's list.
const descentCost = 200;

/**
 * Reading the windows: they stop at the window where the reply fills, so where many names hold
 * the text their lists cost about that share (windows double, so up to twice it).
 */
function windowsCost(plan: TrigramPlan, { matches }: LabelEndEstimate, limit: number) {
  return plan.cost * Math.min(1, (2 * limit) / Math.max(matches, 1));
}
