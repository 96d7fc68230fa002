import {
  type FourgramCounts,
  fourgramsWorthIndexing,
  heldFromBlob,
  heldToBlob,
} from '../fourgramChoice.ts';
import type { Connection } from './connection.ts';
import { ftsNames, ftsWords } from './ftsNames.ts';
import { wordOf, wordRows } from './fourgramWords.ts';
import { nameSlices } from './nameSlices.ts';
import type { NameRow } from './nameSources.ts';

export interface FourgramIndex {
  /** The held substrings, undefined when there is no index; inside a search's transaction. */
  held: () => Uint8Array | undefined;
  /**
   * Chooses what an empty index (a bulk load's of `names` names) holds from the counts, which
   * are read only when it holds anything: nothing below `indexFrom` names.
   */
  choose(names: number, counted: () => FourgramCounts): void;
  /** Empties the index and holds nothing, as the trigram index is emptied for a renumbering. */
  clear(): void;
  /** Adds the held substrings of the names past `after` (the trigram index's end) to `upTo`. */
  indexAfter(after: number, upTo: number): void;
  /** Merges the index into one segment, as the trigram index is after a large import. */
  optimize(): void;
  /** Names holding every one of `codes` and the text, not at their start. */
  find(codes: readonly number[], text: string, limit: number): NameRow[];
}

/**
 * Below this many names the trigram lists are short enough alone; the index (and the label-end
 * lists, built with it) costs import time. At 10M names of joined words, whose trigrams are
 * common ones, searches of 6-12 characters took 3.3-6.7 ms at p99 without them and 1.2-1.8 with
 * them; the import's indexing took about 95 s instead of 45, and the file 997 MB instead of 635.
 */
export const defaultFourgramIndexFrom = 5_000_000;

interface Held {
  generation: number;
  /** One byte per fourgramCode, 1 where held; undefined when there is no such index. */
  held: Uint8Array | undefined;
}

/**
 * The four-character index: for the chosen four-character substrings, the names holding each,
 * read where the text's trigrams are all common. `indexFrom`: a bulk load of fewer names builds
 * none.
 */
export function fourgramIndex(db: Connection, indexFrom: number): FourgramIndex {
  const readGeneration = db
    .prepare<[], number>('SELECT generation FROM fourgram_index WHERE id = 1')
    .pluck();
  const readCodes = db.prepare<[], Buffer>('SELECT codes FROM fourgram_index WHERE id = 1').pluck();
  const writeCodes = db.prepare<[Buffer]>(
    'UPDATE fourgram_index SET generation = generation + 1, codes = ? WHERE id = 1',
  );
  const slices = nameSlices(db);
  const insertWords = ftsWords(db, 'fourgram_fts', 'codes');
  const matching = ftsNames(db, 'fourgram_fts');
  let current: Held | undefined;

  /** The held set as of this connection's snapshot; reread only when its generation moved. */
  const read = (): Held => {
    const generation = readGeneration.get() ?? 0;
    if (current?.generation !== generation) {
      current = { generation, held: heldFromBlob(readCodes.get()) };
    }
    return current;
  };

  return {
    /** The held substrings, undefined when there is no index; inside a search's transaction. */
    held: (): Uint8Array | undefined => read().held,

    /**
     * Chooses what an empty index (a bulk load's of `names` names) holds from the counts, which
     * are read only when it holds anything: nothing below `indexFrom` names.
     */
    choose(names: number, counted: () => FourgramCounts) {
      const held = names >= indexFrom ? fourgramsWorthIndexing(counted()) : undefined;
      const blob = heldToBlob(held);
      if (blob.length === 0 && read().held === undefined) return;
      writeCodes.run(blob);
    },

    /** Empties the index and holds nothing, as the trigram index is emptied for a renumbering. */
    clear() {
      if (read().held === undefined) return;
      db.exec("INSERT INTO fourgram_fts (fourgram_fts) VALUES ('delete-all')");
      writeCodes.run(Buffer.alloc(0));
    },

    /** Adds the held substrings of the names past `after` (the trigram index's end) to `upTo`. */
    indexAfter(after: number, upTo: number) {
      const { held } = read();
      if (held === undefined) return;
      for (const rows of wordRows(slices(after, upTo), held)) insertWords(rows);
    },

    /** Merges the index into one segment, as the trigram index is after a large import. */
    optimize() {
      if (read().held !== undefined) {
        db.exec("INSERT INTO fourgram_fts (fourgram_fts) VALUES ('optimize')");
      }
    },

    /** Names holding every one of `codes` and the text, not at their start. */
    find(codes: readonly number[], text: string, limit: number): NameRow[] {
      return matching(codes.map((code) => `"${wordOf(code)}"`).join(' AND '), text, limit);
    },
  };
}
