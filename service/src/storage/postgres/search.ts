import type { DomainRecord } from '../../domain/record.ts';
import { toRecord } from '../recordCodec.ts';
import { type HiddenCheck, planSearch, runSearchAsync } from '../searchSteps.ts';
import { preparedArrays, type Queryable } from './connection.ts';
import { type FoundArray, type FoundRow, foundRow, withDetails } from './rows.ts';
import type { SearchExtent } from './searchExtent.ts';
import { StatementParams } from './statementParams.ts';
import { labelEndQuery, mostTails } from '../labelEnds.ts';
import type { NameTails } from './labelEndLists.ts';
import { fourgramCandidates, type FourgramIndex } from './fourgramLists.ts';
import { type SubstringInput, substringParts, substringRoute } from './substring.ts';
import type { TrigramStats } from './trigramStats.ts';
import { unicodeNames } from './unicodeNames.ts';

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
  const limit = p.ref('limit', 0);
  const names =
    parts.length === 1
      ? (parts[0] ?? '')
      : `SELECT * FROM (${parts.join(' UNION ALL ')}) AS found LIMIT ${limit}`;
  const found = await preparedArrays<FoundArray>(db, withDetails(names), p.values);
  return found.rows.map((row) => foundRow(row));
}

/**
 * The search's steps on this server. With no Unicode step between them, the prefix step and the
 * substring step share one statement (one round trip): the prefix step runs both under the
 * reply's LIMIT and keeps the substring step's names for when it is asked.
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
  const substringInput = async (text: string, need: number): Promise<SubstringInput> => {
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
    if (route.kind === 'fourgrams') {
      input.fourgrams = { candidates: await fourgramCandidates(db, route.codes) };
    }
    return input;
  };
  // Steps asked again for more (names hidden) need their own statements.
  const fused = plan.unicodeText === null && plan.contains && hidden === undefined;
  let containing: FoundRow[] = [];
  const rows = await runSearchAsync<FoundRow>(
    plan,
    async (step) => {
      const p = new StatementParams();
      switch (step.kind) {
        case 'prefix': {
          const parts = [prefixPart(p, step.text, step.limit)];
          if (fused) parts.push(...substringParts(p, await substringInput(step.text, step.limit)));
          const found = await runParts(db, p, parts);
          // The server joins the details as it likes: each step's own order is set again here.
          containing = byId(found.filter((row) => !row.domain.startsWith(step.text)));
          return byName(found.filter((row) => row.domain.startsWith(step.text)));
        }
        case 'unicode': {
          const extent = await state.extent.read(db);
          return unicodeNames.matches(db, step.text, step.limit, step.taken, extent);
        }
        case 'substring':
          if (fused) return containing;
          return byId(
            await runParts(db, p, substringParts(p, await substringInput(step.text, step.limit))),
          );
      }
    },
    hidden,
  );
  return rows.map((row) => toRecord(row.domain, row.details));
}

const byName = (rows: FoundRow[]) =>
  rows.sort((a, b) => (a.domain < b.domain ? -1 : a.domain > b.domain ? 1 : 0));
const byId = (rows: FoundRow[]) => rows.sort((a, b) => a.id - b.id);
