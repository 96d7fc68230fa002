import type { DomainRecord } from '../../domain/record.ts';
import { toRecord } from '../recordCodec.ts';
import { type HiddenCheck, planSearch, rankUnicode, runSearchAsync } from '../searchSteps.ts';
import { preparedArrays, type Queryable } from './connection.ts';
import { type FoundArray, type FoundRow, foundRow, withDetails } from './rows.ts';
import type { SearchExtent } from './searchExtent.ts';
import { StatementParams } from './statementParams.ts';
import { labelEndQuery, mostTails } from '../labelEnds.ts';
import type { NameTails } from './labelEndLists.ts';
import { fourgramCandidates, type FourgramIndex } from './fourgramLists.ts';
import { type SubstringInput, substringParts, substringRoute } from './substring.ts';
import type { TrigramStats } from './trigramStats.ts';
import { unicodeMatchesSql, unicodeNames } from './unicodeNames.ts';

/** What searches keep between calls: counts that steer the plan, and the ids' extent. */
export interface SearchState {
  trigrams: TrigramStats;
  extent: SearchExtent;
  fourgrams: FourgramIndex;
  tails: NameTails;
}

/**
 * The exact match, then names starting with the text, in name order: in byte order the exact
 * name sorts first among those starting with it, so one range read gives both.
 */
function prefixPart(p: StatementParams, text: string, limit: number): string {
  // Stored names are ASCII, so every name starting with the text sorts below text + U+FFFF.
  return `(SELECT d.id, d.domain FROM domains d
      WHERE d.domain >= ${p.ref('text', text)} AND d.domain < ${p.ref('upper', `${text}\uffff`)}
      ORDER BY d.domain LIMIT ${p.ref('limit', limit)})`;
}

/**
 * Runs parts as one statement under one LIMIT: an Append runs them in turn and stops once the
 * reply is full, so a search is one round trip.
 */
async function runParts(
  db: Queryable,
  p: StatementParams,
  parts: readonly string[],
): Promise<FoundRow[]> {
  const limit = p.named('limit');
  const names =
    parts.length === 1
      ? (parts[0] ?? '')
      : `SELECT * FROM (${parts.join(' UNION ALL ')}) AS found LIMIT ${limit}`;
  const found = await preparedArrays<FoundArray>(db, withDetails(names), p.values);
  return found.rows.map((row) => foundRow(row));
}

/** The rows of a statement that runs several steps, each tagged with its step. */
interface StepRows {
  prefix: FoundRow[];
  /** The Unicode step's rows with their Unicode forms, as `rankUnicode` ranks them. */
  unicode: { row: FoundRow; name: string }[];
  substring: FoundRow[];
}

/**
 * The prefix step, the Unicode step and the substring step as one statement, each part under
 * its own LIMIT (the Unicode step ranks all of its rows, so no LIMIT over the whole can stop
 * it early). The substring part runs only where the names before it leave the reply short, as
 * when asked in a statement of its own. Each row is tagged with its step.
 */
async function runTaggedSteps(
  db: Queryable,
  p: StatementParams,
  parts: { prefix: string; unicode: string; substring: readonly string[] },
): Promise<StepRows> {
  const limit = p.named('limit');
  const before = `SELECT d.id, d.domain, 'prefix' AS step, NULL::text AS name FROM ${parts.prefix} AS d
    UNION ALL SELECT u.id, u.domain, 'unicode', u.name FROM (${parts.unicode}) AS u`;
  const tagged =
    parts.substring.length === 0
      ? before
      : `WITH before AS MATERIALIZED (${before})
        SELECT * FROM before
        UNION ALL SELECT s.id, s.domain, 'substring', NULL FROM (SELECT * FROM
          (${parts.substring.join(' UNION ALL ')}) AS found LIMIT ${limit}) AS s
        WHERE (SELECT count(DISTINCT id) FROM before) < ${limit}`;
  const found = await preparedArrays<FoundArray>(
    db,
    withDetails(tagged, ['step', 'name']),
    p.values,
  );
  const rows: StepRows = { prefix: [], unicode: [], substring: [] };
  for (const array of found.rows) {
    const row = foundRow(array, 2);
    const step = array[2];
    if (step === 'unicode') rows.unicode.push({ row, name: array[3] ?? '' });
    else if (step === 'substring') rows.substring.push(row);
    else rows.prefix.push(row);
  }
  return rows;
}

/**
 * The search's steps on this server. Unless names are hidden, the prefix step runs the steps
 * after it in the same statement (one round trip) and keeps their names for when they are
 * asked: with no Unicode step, the prefix and substring steps under the reply's one LIMIT.
 */
export function searchOn(state: SearchState) {
  return (
    db: Queryable,
    input: string,
    limit: number,
    hidden?: (db: Queryable) => HiddenCheck<Promise<ReadonlySet<number>>>,
  ) => search(db, state, input, limit, hidden?.(db));
}

async function search(
  db: Queryable,
  state: SearchState,
  input: string,
  limit: number,
  hidden: HiddenCheck<Promise<ReadonlySet<number>>>,
): Promise<DomainRecord[]> {
  const plan = planSearch(input, limit);
  if (plan === null) return [];
  // The substring step's input, and whether its route reads the four-character lists first.
  const substringInput = async (text: string, need: number) => {
    const frequency = await state.trigrams.frequency(db);
    // The tails are read after the extent, so every name up to it has its tail among them.
    const extent = await state.extent.read(db);
    const query = labelEndQuery(text);
    const labelEnds =
      query === undefined || extent.tails > mostTails
        ? undefined
        : { query, lists: await state.tails.lists(db, extent.last, query, text) };
    const listed = await state.fourgrams.held(db, extent.fourgramMark);
    const input: SubstringInput = {
      text,
      limit: need,
      frequency,
      extent,
      ...(labelEnds && { labelEnds }),
      ...(listed && { listed }),
    };
    const route = substringRoute(input);
    // The same input goes on to the parts, which reuse the costs the route weighed.
    const read = async (): Promise<SubstringInput> => {
      if (route.kind === 'fourgrams') {
        const candidates = await fourgramCandidates(db, route.codes, route.segments);
        input.fourgrams = { candidates, segments: route.segments };
      }
      return input;
    };
    return { readsLists: route.kind === 'fourgrams', read };
  };
  const substringPartsOf = async (p: StatementParams, text: string, need: number) =>
    substringParts(p, await (await substringInput(text, need)).read());
  // Steps asked again for more (names hidden) need their own statements.
  const fused = hidden === undefined;
  let later: Omit<StepRows, 'prefix'> = { unicode: [], substring: [] };
  let substringFused = false;
  const rows = await runSearchAsync<FoundRow>(
    plan,
    async (step) => {
      const p = new StatementParams();
      switch (step.kind) {
        case 'prefix': {
          const prefix = prefixPart(p, step.text, step.limit);
          const input = fused && plan.contains ? await substringInput(step.text, step.limit) : null;
          // Where the Unicode part may fill the reply, lists read before the statement could be
          // read for nothing: the substring step is then asked on its own, if at all.
          substringFused = input !== null && (plan.unicodeText === null || !input.readsLists);
          const substring = input && substringFused ? substringParts(p, await input.read()) : [];
          if (fused && plan.unicodeText !== null) {
            // The Unicode step after this one asks for the limit less this step's names, and
            // that many more to leave those out: the limit, whatever this step finds.
            const extent = await state.extent.read(db);
            const unicode = unicodeMatchesSql(p, plan.unicodeText, step.limit, extent);
            const { prefix: named, ...rest } = await runTaggedSteps(db, p, {
              prefix,
              unicode,
              substring,
            });
            later = rest;
            return byName(named);
          }
          const found = await runParts(db, p, [prefix, ...substring]);
          // The server joins the details as it likes: each step's own order is set again here.
          later = {
            unicode: [],
            substring: found.filter((row) => !row.domain.startsWith(step.text)),
          };
          return byName(found.filter((row) => row.domain.startsWith(step.text)));
        }
        case 'unicode': {
          if (fused) return rankUnicode(later.unicode, step.text, step.limit, step.taken);
          const extent = await state.extent.read(db);
          return unicodeNames.matches(db, step.text, step.limit, step.taken, extent);
        }
        case 'substring':
          // As many as the step asks, first by id, as its own statement would give.
          if (substringFused) return byId(later.substring).slice(0, step.limit);
          return byId(await runParts(db, p, await substringPartsOf(p, step.text, step.limit)));
      }
    },
    hidden,
  );
  return rows.map((row) => toRecord(row.domain, row.details));
}

const byName = (rows: FoundRow[]) =>
  rows.sort((a, b) => (a.domain < b.domain ? -1 : a.domain > b.domain ? 1 : 0));
const byId = (rows: FoundRow[]) => rows.sort((a, b) => a.id - b.id);
