import type { Extent } from './searchExtent.ts';
import { containsPattern, trigramForm } from './rows.ts';
import type { StatementParams } from './statementParams.ts';
import {
  endingPlace,
  labelEndEstimate,
  type LabelEndEstimate,
  type LabelEndQuery,
} from '../labelEnds.ts';
import { fourgramPlan } from '../fourgramChoice.ts';
import { spanNames } from '../listChoice.ts';
import type { TrigramPlan } from '../trigramChoice.ts';
import type { FourgramHeld } from './fourgramLists.ts';
import { ctidsText } from './fourgramSegments.ts';
import { labelEndParts, type LabelEndLists } from './labelEndLists.ts';
import { candidateCost, substringPlan, windowTrigrams } from './substringPlan.ts';
import type { Frequency } from './trigramStats.ts';
import {
  indexedExpression,
  laterCondition,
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
  /** The four-character lists, where the database has them. */
  listed?: FourgramHeld;
  /**
   * Where the route is the four-character lists: the places they gave (ascending) in the
   * segments below `segments`, which hold every name of those segments holding the text.
   */
  fourgrams?: { candidates: Int32Array; segments: number };
}

/**
 * Which lists a text of 3+ characters is read from: the trigram windows, the label-end lists,
 * or the four-character lists (`codes`), whichever is expected to cost least.
 */
export type SubstringRoute =
  | { kind: 'windows' }
  | { kind: 'labelEnds' }
  | { kind: 'fourgrams'; codes: number[]; segments: number };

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

/** The trigram indexes' condition: the name, as they see it, matches every one of `patterns`. */
const holdingAll = (p: StatementParams, patterns: readonly string[]) =>
  patterns
    .map((pattern, n) => `${indexedExpression('d.domain')} LIKE ${p.ref(`pattern${n}`, pattern)}`)
    .join(' AND ');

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
  to: number | null,
): string {
  const where = `${holdingAll(p, patterns)} AND ${windowCondition(k, 'd.id')}
      AND strpos(d.domain, ${p.ref('text', input.text)}) > 1
      AND d.id + 0 > ${p.ref('after', after)}${to === null ? '' : ` AND d.id + 0 <= ${p.ref('windowsTo', to)}`}`;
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
 * returns them). For 1-2 characters through short_grams; for 3+ through the four-character
 * lists' candidates where the caller read them (see `substringRoute`), else a short scan of the
 * first ids when matches are dense, then the trigram index window by window, then by id past the
 * last window the extent knows of (names another process stored since it was read).
 */
export function substringParts(p: StatementParams, input: SubstringInput): string[] {
  const { text, extent } = input;
  if (text.length < 3) {
    const gram = p.ref('text', text);
    return [
      `(SELECT d.id, d.domain FROM short_grams g JOIN domains d ON d.id = g.id
        WHERE g.gram = ${gram} AND strpos(d.domain, ${gram}) > 1
        ORDER BY g.id LIMIT ${p.ref('limit', input.limit)})`,
    ];
  }
  const { plan, windowPlan, labelEndsFirst } = gramCosts(input);
  // Each is three letters or digits, which pg_trgm reads as exactly one trigram.
  const patterns = windowPlan.trigrams.map(containsPattern);
  if (input.fourgrams && input.listed) {
    return fourgramParts(p, input, input.fourgrams, input.listed, patterns);
  }
  if (labelEndsFirst && input.labelEnds) {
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
  parts.push(...windowParts(p, input, patterns, after, null));
  const windows = windowCount(extent.last);
  const later = extent.last > extent.sortedUpto;
  const windowed = windows === 0 ? 0 : later ? windowIds(windows - 1).upto : extent.sortedUpto;
  parts.push(scanPart(p, input, Math.max(after, windowed), null));
  return parts;
}

/**
 * The windows' parts for ids after `after`, up to `to` (null: all the windows the extent knows
 * of), in id order.
 */
function windowParts(
  p: StatementParams,
  input: SubstringInput,
  patterns: readonly string[],
  after: number,
  to: number | null,
): string[] {
  const { extent } = input;
  const parts: string[] = [];
  const windows = windowCount(to ?? extent.last);
  // Names past the sorted ones, which the windows give sorted. With none known of, the last
  // window is not read a second time for them: the scan by id past the sorted ones finds any
  // another process stored since (in one index probe when there are none).
  const later = extent.last > extent.sortedUpto && (to === null || to > extent.sortedUpto);
  for (let k = windowOf(after + 1); k < windows; k++) {
    const ids = windowIds(k);
    if (ids.after < extent.sortedUpto) {
      parts.push(windowPart(p, k, true, patterns, input, after, to));
    }
    if (later && ids.upto > extent.sortedUpto) {
      parts.push(windowPart(p, k, false, patterns, input, after, to));
    }
  }
  return parts;
}

/**
 * Through the four-character lists: their candidates fetched by place and checked; where only
 * the first segments were read, the windows past those segments' names; then the names stored
 * since the lists were built, through their own trigram index, then by id past the extent.
 */
function fourgramParts(
  p: StatementParams,
  input: SubstringInput,
  { candidates, segments }: NonNullable<SubstringInput['fourgrams']>,
  { upto, perBlock, segmentFirsts }: FourgramHeld,
  patterns: readonly string[],
): string[] {
  const text = p.ref('text', input.text);
  const limit = p.ref('limit', input.limit);
  const parts = [
    // A TID scan reads its ctids in order, which for listed names is id order, so it stops at
    // the limit with the first ones. Sent as one text the server splits: a JS array is turned
    // into an array literal element by element, which cost more than the search for thousands.
    `(${select} WHERE d.ctid = ANY(string_to_array(${p.ref('candidates', ctidsText(candidates, perBlock))}, ';')::tid[])
      AND strpos(d.domain, ${text}) > 1 LIMIT ${limit})`,
  ];
  const unread = segmentFirsts[segments];
  if (unread !== undefined) parts.push(...windowParts(p, input, patterns, unread - 1, upto));
  const { last } = input.extent;
  if (last > upto) {
    parts.push(`(${select} WHERE ${holdingAll(p, patterns)} AND ${laterCondition(upto, 'd.id')}
      AND d.id + 0 <= ${p.ref('last', last)} AND strpos(d.domain, ${text}) > 1
      ORDER BY d.id + 0 LIMIT ${limit})`);
  }
  parts.push(scanPart(p, input, Math.max(last, upto), null));
  return parts;
}

// The route and the parts of one search weigh the same costs: worked out once per input.
const costsOf = new WeakMap<SubstringInput, ReturnType<typeof workOutCosts>>();

/**
 * What each way of reading a text's names is expected to cost, as `substringRoute` weighs it,
 * and how many names hold the text where something knows better than the gram counts.
 */
function gramCosts(input: SubstringInput) {
  let costs = costsOf.get(input);
  if (costs === undefined) {
    costs = workOutCosts(input);
    costsOf.set(input, costs);
  }
  return costs;
}

function workOutCosts(input: SubstringInput) {
  const { text, frequency, listed } = input;
  const byLabelEnds = input.labelEnds && labelEndEstimateOf(input, input.labelEnds);
  // The label-end lists tell better than the gram counts how many names hold a text with a dot,
  // and the four-character lists' counts of names as they are better than those of trigramForm
  // (where "1can" is also in every "-can").
  const known = byLabelEnds?.matches ?? listedMatches(text, listed);
  const plan = substringPlan(text, input.limit, frequency, known);
  const windowPlan = windowTrigrams(text, input.limit, frequency, known);
  const windows = windowsCost(windowPlan, known ?? textNames(text, frequency), input.limit);
  const labelEnds =
    plan.kind === 'index' && input.labelEnds !== undefined && byLabelEnds !== undefined
      ? labelEndsCost(byLabelEnds, input.labelEnds.lists, input.limit)
      : undefined;
  const labelEndsFirst = labelEnds !== undefined && labelEnds < windows;
  return { plan, windowPlan, labelEndsFirst, windows, labelEnds, known };
}

/** How many of the names the lists hold hold the text, by their counts; none below 4 characters. */
const listedMatches = (text: string, listed: FourgramHeld | undefined) =>
  listed && text.length >= 4 ? spanNames(text, listed.counts, 0, text.length - 3) : undefined;

/**
 * The route of a text of 3+ characters. The four-character lists are read whole (no window
 * stops them early) and cost a round trip of their own, so they are taken only where they are
 * expected to read less than the windows and the label-end lists: texts made of common
 * trigrams that few names hold.
 */
export function substringRoute(input: SubstringInput): SubstringRoute {
  const { text, limit, listed: held } = input;
  if (text.length < 3) return { kind: 'windows' };
  const { plan, labelEndsFirst, windows, labelEnds, known: matches } = gramCosts(input);
  const other = labelEndsFirst ? (labelEnds ?? windows) : windows;
  const withoutLists: SubstringRoute = { kind: labelEndsFirst ? 'labelEnds' : 'windows' };
  if (held === undefined || text.length < 4 || plan.kind === 'scan') return withoutLists;
  // Candidates come in id order and checking stops once the reply is full, so where many names
  // hold the text only the first segments' lists are read, those expected to hold a few times
  // the reply (the windows carry on past them should they fall short).
  const segments = segmentsToRead(held.segmentFirsts.length, limit, matches);
  const share = segments / Math.max(held.segmentFirsts.length, 1);
  const checkedShare = Math.min(1, limit / Math.max((matches ?? limit) * share, 1));
  // The lists hold names as they are, with counts of their own; their entries cost more to
  // read than the trigram index's, so the plan is made in theirs and its cost given in these.
  const plan4 = fourgramPlan(text, held.counts, held.held, {
    candidateCost: (listCandidateCost * checkedShare + candidateSentCost) / listEntryCost,
  });
  const byFourgrams = plan4 && { codes: plan4.codes, cost: plan4.cost * share * listEntryCost };
  if (byFourgrams === undefined || byFourgrams.cost + listsReadCost >= other) return withoutLists;
  return { kind: 'fourgrams', codes: byFourgrams.codes, segments };
}

// The first segments read are expected to hold this many times the names the reply needs:
// names holding a text lie about evenly among the ids, and an estimate a few times too high
// costs only the windows past them.
const segmentsMargin = 3;

/** How many of the lists' `segments` to read for `limit` of the `matches` names they hold. */
function segmentsToRead(segments: number, limit: number, matches: number | undefined) {
  if (matches === undefined) return segments;
  return Math.min(segments, Math.ceil((segments * limit * segmentsMargin) / Math.max(matches, 1)));
}

// Reading the four-character lists is a statement of its own before the search's: about 0.1 ms,
// as much as 15,000 entries of the trigram index's lists.
const listsReadCost = 15_000;

// An entry of the lists is read and decoded by the service, whose CPU is what serves requests
// (the server reads the windows' lists). Over 18,000 texts at 10M names that either way could
// read, searches were about as fast with any weight from one to three; the upper half of that
// keeps the service's CPU a search (20-30% more than through the windows alone) from growing.
const listEntryCost = 2.5;

// Every candidate is sent to the server, checked or not (the reply fills before the last).
const candidateSentCost = 5;

// Measured at 10M names: fetching a candidate of the lists by its place and checking it takes
// about a tenth of the 8 us it took by id (a heap page, without the B-tree descent), as much as
// 100 entries of the trigram index's lists.
const listCandidateCost = 100;

/** How many names the gram counts say hold the text (as the index sees it). */
function textNames(text: string, frequency: Frequency): number {
  const form = trigramForm(text);
  const { fourgrams } = frequency;
  if (fourgrams === undefined || form.length < 4) return Number.POSITIVE_INFINITY;
  return spanNames(form, { counts: frequency.counts, fourgrams }, 0, form.length - 3);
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
  return descents + candidates * labelEndEntryCost + checked * candidateCost;
}

// Measured at 10M names: each entry of the label-end B-tree a text's tails read took about
// 0.4 us from the index into the bitmap and through its sort, however few of them were checked
// (21,793 of them 8 ms for "iest.com", which the windows answer in 1.3), as much as 30 entries
// of a trigram's list.
const labelEndEntryCost = 30;

// Each tail's range is one descent of the B-tree, about 3 us: 200 entries of a trigram's list.
const descentCost = 200;

/**
 * Reading the windows: they stop at the window where the reply fills, so where many names hold
 * the text their lists cost about that share (windows double, so up to twice it).
 */
function windowsCost(plan: TrigramPlan, matches: number, limit: number) {
  return plan.cost * Math.min(1, (2 * limit) / Math.max(matches, 1));
}
