import { decodeIds, encodeIds, intersectIds } from '../idLists.ts';

/**
 * The four-character lists' rows, apart from the database: a row's place in the table as one
 * number, and one code's places of one segment of places packed into one stored row.
 */

/** Places per segment: a build holds one segment's pairs, a search reads a code's segments. */
const segmentPlaces = 1 << 20;

/**
 * Rows a heap page can hold at most (PostgreSQL's MaxHeapTuplesPerPage: the page less its
 * header, over the smallest row's header and line pointer), so a line number is below it.
 */
export const rowsPerBlock = (blockSize: number) => Math.floor((blockSize - 24) / 28) + 1;

/** A row's place: its ctid ("(block,line)") as one number. Lines start at 1, so places do. */
export function placeOf(ctid: string, perBlock: number): number {
  const comma = ctid.indexOf(',');
  return Number(ctid.slice(1, comma)) * perBlock + Number(ctid.slice(comma + 1, -1));
}

/** The ctids of places, as one text for `string_to_array(text, ';')::tid[]`. */
export function ctidsText(places: Int32Array, perBlock: number): string {
  const ctids = new Array<string>(places.length);
  for (let n = 0; n < places.length; n++) {
    const place = places[n] as number;
    ctids[n] = `(${Math.floor(place / perBlock)},${place % perBlock})`;
  }
  return ctids.join(';');
}

/** A segment's places are those above its base, up to the next segment's base. */
export const segmentOf = (place: number, size = segmentPlaces) => Math.floor((place - 1) / size);

/** One stored row: a code's places in one segment, as gaps from the segment's base. */
export interface SegmentRow {
  code: number;
  segment: number;
  places: Buffer;
}

/** (code, place) pairs as a build finds them, in place order, taken a segment at a time. */
export class SegmentPairs {
  private codes = new Int32Array(1 << 16);
  private places = new Int32Array(1 << 16);
  private length = 0;
  // Scratch of the counting sort: one count, then one start, per code.
  private readonly starts: Int32Array;

  constructor(
    codes: number,
    private readonly size = segmentPlaces,
  ) {
    this.starts = new Int32Array(codes);
  }

  push(code: number, place: number): void {
    if (this.length === this.codes.length) {
      const codes = new Int32Array(this.length * 2);
      codes.set(this.codes);
      const places = new Int32Array(this.length * 2);
      places.set(this.places);
      [this.codes, this.places] = [codes, places];
    }
    this.codes[this.length] = code;
    this.places[this.length++] = place;
  }

  /** The rows of the segments before `open` (all with none), which are dropped from the pairs. */
  take(open = Number.POSITIVE_INFINITY): SegmentRow[] {
    const rows: SegmentRow[] = [];
    let from = 0;
    while (from < this.length) {
      const segment = segmentOf(this.places[from] as number, this.size);
      if (segment >= open) break;
      let to = from;
      while (to < this.length && segmentOf(this.places[to] as number, this.size) === segment) to++;
      rows.push(...this.segmentRows(segment, from, to));
      from = to;
    }
    this.codes.copyWithin(0, from, this.length);
    this.places.copyWithin(0, from, this.length);
    this.length -= from;
    return rows;
  }

  /** Each code's places among pairs `from` to `to`: grouped by code (a counting sort) and packed. */
  private segmentRows(segment: number, from: number, to: number): SegmentRow[] {
    const { starts } = this;
    starts.fill(0);
    for (let n = from; n < to; n++) {
      const code = this.codes[n] as number;
      starts[code] = (starts[code] as number) + 1;
    }
    let at = 0;
    for (let code = 0; code < starts.length; code++) {
      const count = starts[code] as number;
      starts[code] = at;
      at += count;
    }
    const sorted = new Int32Array(to - from);
    const fill = Int32Array.from(starts);
    // Pairs come in place order, so each code's places come out ascending.
    for (let n = from; n < to; n++) {
      const code = this.codes[n] as number;
      const into = fill[code] as number;
      fill[code] = into + 1;
      sorted[into] = this.places[n] as number;
    }
    const rows: SegmentRow[] = [];
    const base = segment * this.size;
    for (let code = 0; code < starts.length; code++) {
      const first = starts[code] as number;
      const end = code + 1 < starts.length ? (starts[code + 1] as number) : sorted.length;
      if (end === first) continue;
      rows.push({ code, segment, places: encodeIds(sorted.subarray(first, end), base) });
    }
    return rows;
  }
}

/**
 * The places in every one of `codes` lists, ascending, from their rows ordered by segment (the
 * order of a build's rows too): a segment without one of the codes holds none.
 */
export function placesInAll(
  rows: readonly { segment: number; places: Uint8Array }[],
  codes: number,
  size = segmentPlaces,
): Int32Array {
  const kept: Int32Array[] = [];
  let count = 0;
  for (let at = 0; at < rows.length;) {
    const segment = rows[at]?.segment ?? 0;
    const lists: Uint8Array[] = [];
    for (; at < rows.length && rows[at]?.segment === segment; at++) {
      lists.push(rows[at]?.places as Uint8Array);
    }
    if (lists.length < codes) continue;
    const base = segment * size;
    // The shortest first: each intersection keeps at most what it has.
    lists.sort((a, b) => a.length - b.length);
    let places = decodeIds(lists[0] as Uint8Array, base);
    for (let n = 1; n < lists.length && places.length > 0; n++) {
      places = intersectIds(places, decodeIds(lists[n] as Uint8Array, base));
    }
    kept.push(places);
    count += places.length;
  }
  const all = new Int32Array(count);
  let filled = 0;
  for (const places of kept) {
    all.set(places, filled);
    filled += places.length;
  }
  return all;
}

/**
 * Where each segment's names start, from the build's probes (the first row of each segment
 * holding one, and the last row listed, in place order): entry `s` is the first id past the
 * names of the segments before `s`, so candidates read from segments below `s` are all the
 * listed names' below that id. One entry per segment up to the last one listed.
 */
export function segmentFirsts(
  probes: readonly { ctid: string; id: number }[],
  perBlock: number,
  size = segmentPlaces,
): number[] {
  const firsts: number[] = [];
  for (const { ctid, id } of probes) {
    const segment = segmentOf(placeOf(ctid, perBlock), size);
    // A segment no row lies in starts where the next one does.
    while (firsts.length <= segment) firsts.push(id);
  }
  return firsts;
}
