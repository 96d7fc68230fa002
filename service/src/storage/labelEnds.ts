import type { FourgramCounts } from './fourgramChoice.ts';
import { spanNames } from './listChoice.ts';
import { nameCanContain } from './searchText.ts';

/**
 * Where a name's first label ends: what follows its first dot (the tail: "co.uk" of
 * "winter.co.uk") and the label's last characters, reversed ("retn"). A text with a dot, such
 * as "nter.co.uk", is in a name only across that dot (the label ends with the text's start and
 * the tail starts with the rest) or inside the tail; these lists answer both exactly, where the
 * gram lists of two common halves ("nter", ".uk") are long and meet in few names.
 */
export interface LabelEnd {
  tail: string;
  ending: string;
}

/** Characters of the label's end kept: the lists narrow by four as the four-character ones do. */
export const endingLength = 6;

/** The characters of text[from, to) backwards (stored names and their texts are ASCII). */
function reversed(text: string, from: number, to: number): string {
  let out = '';
  for (let at = to - 1; at >= from; at--) out += text[at];
  return out;
}

/** A stored name's label end, or undefined for a name without a dot. */
export function labelEndOf(domain: string): LabelEnd | undefined {
  const dot = domain.indexOf('.');
  if (dot <= 0) return undefined;
  return {
    tail: domain.slice(dot + 1),
    ending: reversed(domain, Math.max(0, dot - endingLength), dot),
  };
}

/** A text with a dot as the label-end lists are asked for it. */
export interface LabelEndQuery {
  /** The text's characters before its first dot, reversed, at most `endingLength`. */
  ending: string;
  /** What follows the text's first dot: names whose tail starts with it hold the text across. */
  tailStart: string;
  /** Where the first dot is in the text. */
  dot: number;
}

/**
 * Past this many tails (names below registered ones, as certificate logs give them, each make
 * their parent a tail) finding a text's tails costs more than the lists save, and a search reads
 * the gram lists instead. A zone's names have a few hundred.
 */
export const mostTails = 10_000;

// One character before the dot narrows a tail's names by about a twentieth only: such texts are
// in many names, which the gram lists find quickly.
const leastBefore = 2;

/** The query for a text (stored form) with a dot and at least two characters before it. */
export function labelEndQuery(text: string): LabelEndQuery | undefined {
  const dot = text.indexOf('.');
  // A text of other characters is in no name, and they would be query syntax in the words.
  if (dot < leastBefore || !nameCanContain(text)) return undefined;
  return {
    ending: reversed(text, Math.max(0, dot - endingLength), dot),
    tailStart: text.slice(dot + 1),
    dot,
  };
}

/** What reading a text's label-end lists is expected to bring. */
export interface LabelEndEstimate {
  /** Names the lists give, each checked against the text. */
  candidates: number;
  /** Names holding the text. */
  matches: number;
}

/** A text with its label end's start and its first dot, in the form the gram counts were made of. */
export interface EndingPlace {
  text: string;
  start: number;
  dot: number;
}

/** Where the query's label end and dot are in `form` of the text (an engine's counted form). */
export function endingPlace(
  text: string,
  query: LabelEndQuery,
  form: (text: string) => string = (same) => same,
): EndingPlace {
  const start = query.dot - query.ending.length;
  return {
    text: form(text),
    start: form(text.slice(0, start)).length,
    dot: form(text.slice(0, query.dot)).length,
  };
}

/** How many names the tails a text's query reads hold. */
export interface LabelEndTails {
  /** Names of the tails starting as the text goes on after its dot. */
  acrossNames: number;
  /** Names of the tails holding the whole text. */
  withinNames: number;
  /** Names of the tails holding the label end's characters and the dot (`endingInTail`). */
  endingInTails: number;
}

/** The label end's characters and the dot, as a tail may hold them ("com." of "com.au"). */
const endingInTail = (text: string, query: LabelEndQuery) =>
  text.slice(query.dot - query.ending.length, query.dot + 1);

/** Any byte of a stored name sorts below this, so [start, start + this) holds those starting so. */
export const afterAnyName = '\u007f';

/**
 * What an engine reads of its tails for a text: those starting as the text goes on after its dot
 * (`from` up to `below`), and those holding `ending` (`endingInTail`), which any tail holding
 * the whole text does.
 */
export const tailsAsked = (text: string, query: LabelEndQuery) => ({
  from: query.tailStart,
  below: query.tailStart + afterAnyName,
  ending: endingInTail(text, query),
});

/** A text's tails as its query reads them, and how many names they hold. */
export interface SortedTails<T> extends LabelEndTails {
  /** Tails starting as the text goes on after its dot, not holding the whole text. */
  across: T[];
  /** Tails holding the whole text: each of their names holds it. */
  within: T[];
}

/** Sorts the tails an engine read for `tailsAsked` into those of the text's query. */
export function sortTails<T extends { tail: string; names: number }>(
  read: Iterable<T>,
  query: LabelEndQuery,
  text: string,
): SortedTails<T> {
  const asked = tailsAsked(text, query);
  const sorted: SortedTails<T> = {
    across: [],
    acrossNames: 0,
    within: [],
    withinNames: 0,
    endingInTails: 0,
  };
  for (const row of read) {
    if (row.tail.includes(asked.ending)) sorted.endingInTails += row.names;
    if (row.tail.includes(text)) {
      sorted.within.push(row);
      sorted.withinNames += row.names;
    } else if (row.tail >= asked.from && row.tail < asked.below) {
      sorted.across.push(row);
      sorted.acrossNames += row.names;
    }
  }
  return sorted;
}

/**
 * The names of the tails starting as the text goes on after its dot, times the share of names
 * whose label ends as the text does before it, and every name of the tails holding the whole
 * text. The share comes from the gram counts of those characters and the dot (from the label
 * end's start for the candidates, all of them for the matches), less the names holding them in
 * their tail: "com." is in every name of "com.au", and few labels end in "com".
 */
export function labelEndEstimate(
  place: EndingPlace,
  frequency: FourgramCounts,
  tails: LabelEndTails,
): LabelEndEstimate {
  const names = Math.max(frequency.names, 1);
  // The trigrams from `from` to the one ending at the dot: the label's end and the dot.
  const ending = (from: number) => {
    const holding = spanNames(place.text, frequency, from, place.dot - 2) - tails.endingInTails;
    return (tails.acrossNames * Math.min(Math.max(holding, 0), names)) / names + tails.withinNames;
  };
  return { candidates: ending(place.start), matches: ending(0) };
}
