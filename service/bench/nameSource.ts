// Which generator builds the benchmarks' names: real-looking ones from a word list (the default),
// or the older syllable-built ones. Without the word list it says so and uses the syllables.
import { defaultWordList, readWords, realNames } from './realNames.ts';
import { syntheticNames } from './synthetic.ts';

export type NameKind = 'real' | 'syllables';

export interface NameSource {
  /** What built the names, for the figures' first lines. */
  readonly label: string;
  names(count: number, seed: number, options: { unique: boolean }): Generator<string>;
}

export function nameSource(
  kind: string,
  wordList = defaultWordList,
  log: (line: string) => void = console.log,
): NameSource {
  if (kind !== 'real' && kind !== 'syllables') {
    throw new Error(`unknown kind of names "${kind}": real or syllables`);
  }
  const words = kind === 'real' ? readWords(wordList) : undefined;
  if (kind === 'real' && words === undefined) {
    log(
      `no word list at ${wordList} (on Debian: apt-get install wamerican, or give --words FILE); ` +
        'the names are built from syllables instead',
    );
  }
  if (words === undefined) {
    return {
      label: 'syllable-built names',
      names: (count, seed, o) => syntheticNames(count, seed, o),
    };
  }
  return {
    label: `names of words from ${wordList} (${words.length.toLocaleString('en')} words)`,
    names: (count, seed, o) => realNames(count, words, seed, o),
  };
}
