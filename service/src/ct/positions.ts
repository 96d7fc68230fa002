import type { EnrichState } from '../storage/enrichment.ts';

/** How far the follower has read a log, kept in the database under `ct:<log url>`. */
export interface Position {
  /** Entries below this index are done: their names are stored. */
  next: number;
  /** The log's tree size when last asked. */
  treeSize: number;
}

const key = (url: string) => `ct:${url}`;

export async function readPosition(state: EnrichState, url: string): Promise<Position | undefined> {
  const stored = await state.readState(key(url));
  if (!stored) return undefined;
  try {
    const position = JSON.parse(stored.body) as Partial<Position>;
    return Number.isSafeInteger(position.next) && Number.isSafeInteger(position.treeSize)
      ? { next: position.next as number, treeSize: position.treeSize as number }
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Written after the names of the entries below `next` are committed, never before: a crash in
 * between reads those entries again, and their names, stored already, are not added twice.
 */
export async function savePosition(state: EnrichState, url: string, position: Position) {
  await state.saveState(key(url), { body: JSON.stringify(position), at: Date.now() });
}
