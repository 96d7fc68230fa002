import {
  labelEndOf,
  type LabelEndQuery,
  type LabelEndTails,
  mostTails,
  sortTails,
  tailsAsked,
} from '../labelEnds.ts';
import type { Connection } from './connection.ts';
import { ftsNames, ftsWords } from './ftsNames.ts';
import { nameSlices } from './nameSlices.ts';
import type { NameRow } from './nameSources.ts';

/** The label-end lists to read for a text, and how many names their tails hold. */
interface LabelEndLists extends LabelEndTails {
  /** An FTS5 query of the lists. */
  match: string;
  /** How many prefix queries it ORs, one per tail. */
  tails: number;
}

export interface LabelEndIndex {
  /** Builds it for what a bulk load of `names` names stores: nothing below `indexFrom`. */
  choose(names: number): void;
  /** Empties it and builds nothing, as the trigram index is emptied for a renumbering. */
  clear(): void;
  /** Adds the names past `after` (the trigram index's end) to `upTo`. */
  indexAfter(after: number, upTo: number): void;
  optimize(): void;
  /** The lists a text's query reads; undefined when the index is not built. */
  lists(query: LabelEndQuery, text: string): LabelEndLists | undefined;
  /** Names of the lists holding the text, not at their start, in id order. */
  find(match: string, text: string, limit: number): NameRow[];
}

// A word of label_fts: the tail's id, a dot, and the label's end ("1a.retn"); a prefix query of
// the id and the text's end before its dot finds labels ending as the text does.
const wordOf = (tailId: number, ending: string) => `${tailId.toString(36)}.${ending}`;
const prefixOf = (word: string) => `"${word}"*`;

/**
 * Per name, its tail and the end of its first label as one word of label_fts; the tails in
 * name_tails with how many names each has. Built, as the four-character index, by a large bulk
 * load and kept up to fts_upto by later imports.
 */
export function labelEndIndex(db: Connection, indexFrom: number): LabelEndIndex {
  const readBuilt = db.prepare<[], number>('SELECT built FROM label_index WHERE id = 1').pluck();
  const writeBuilt = db.prepare<[number]>('UPDATE label_index SET built = ? WHERE id = 1');
  const tailsOf = db.prepare<[string, string, string], { id: number; tail: string; names: number }>(
    'SELECT id, tail, names FROM name_tails WHERE (tail >= ? AND tail < ?) OR instr(tail, ?) > 0',
  );
  // Ids count from 1 and tails are removed only all at once: the largest is how many there are.
  const tailCount = db.prepare<[], number>('SELECT coalesce(max(id), 0) FROM name_tails').pluck();
  const allTails = db.prepare<[], [string, number]>('SELECT tail, id FROM name_tails').raw();
  const addTail = db
    .prepare<[string], number>('INSERT INTO name_tails (tail, names) VALUES (?, 0) RETURNING id')
    .pluck();
  const addNames = db.prepare<[number, number]>(
    'UPDATE name_tails SET names = names + ? WHERE id = ?',
  );
  const insertWords = ftsWords(db, 'label_fts', 'ends');
  const matching = ftsNames(db, 'label_fts');
  const slices = nameSlices(db);
  // A large bulk load builds the lists with the four-character index; none is built below it.
  const built = () => (readBuilt.get() ?? 0) === 1;

  const indexAfter = (after: number, upTo: number) => {
    if (!built()) return;
    const tailIds = new Map(allTails.all());
    const added = new Map<number, number>();
    for (const names of slices(after, upTo)) {
      const rows: [number, string][] = [];
      for (const [id, domain] of names) {
        const end = labelEndOf(domain);
        if (end === undefined) continue;
        let tailId = tailIds.get(end.tail);
        if (tailId === undefined) {
          tailId = addTail.get(end.tail) as number;
          tailIds.set(end.tail, tailId);
        }
        added.set(tailId, (added.get(tailId) ?? 0) + 1);
        rows.push([id, wordOf(tailId, end.ending)]);
      }
      if (rows.length > 0) insertWords(JSON.stringify(rows));
    }
    for (const [tailId, names] of added) addNames.run(names, tailId);
  };

  return {
    choose(names: number) {
      if (names >= indexFrom) writeBuilt.run(1);
    },
    clear() {
      if (!built()) return;
      db.exec(`INSERT INTO label_fts (label_fts) VALUES ('delete-all');
               DELETE FROM name_tails;`);
      writeBuilt.run(0);
    },
    indexAfter,
    optimize() {
      if (built()) db.exec("INSERT INTO label_fts (label_fts) VALUES ('optimize')");
    },
    lists(query: LabelEndQuery, text: string): LabelEndLists | undefined {
      if (!built() || (tailCount.get() ?? 0) > mostTails) return undefined;
      const { from, below, ending } = tailsAsked(text, query);
      const { across, within, ...names } = sortTails(tailsOf.all(from, below, ending), query, text);
      const words = [
        ...across.map((tail) => prefixOf(wordOf(tail.id, query.ending))),
        ...within.map((tail) => prefixOf(wordOf(tail.id, ''))),
      ];
      return {
        // No tail fits: no name holds the text, and an empty OR is no query.
        match: words.length > 0 ? words.join(' OR ') : '',
        tails: words.length,
        ...names,
      };
    },
    find(match: string, text: string, limit: number): NameRow[] {
      return match === '' ? [] : matching(match, text, limit);
    },
  };
}
