import type { Connection } from './connection.ts';

export type NameSlice = [id: number, domain: string][];

/**
 * The names past `after` up to `upTo` in id order, 100,000 at a time: each slice is read whole,
 * since the connection cannot write while a statement is still reading.
 */
export function nameSlices(db: Connection) {
  const namesAfter = db
    .prepare<[number, number], [number, string]>(
      'SELECT id, domain FROM domains WHERE id > ? AND id <= ? ORDER BY id LIMIT 100000',
    )
    .raw();
  return function* slices(after: number, upTo: number): Generator<NameSlice> {
    for (let from = after; ;) {
      const names = namesAfter.all(from, upTo);
      const last = names.at(-1);
      if (last === undefined) return;
      yield names;
      from = last[0];
    }
  };
}
