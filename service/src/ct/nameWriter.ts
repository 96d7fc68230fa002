import { setTimeout as sleep } from 'node:timers/promises';
import type { ImportItem, Storage } from '../storage/storage.ts';

/** How long to wait before asking again for the import lock another import holds. */
const lockRetryMs = 1000;

/**
 * Adds the names not stored yet, each with when it was first seen, as an import of its own:
 * the import lock is taken for this batch alone, so a zone import waits a moment at most, and
 * names already stored (by any import, or by this batch before a crash) are left as they are.
 * One writer at a time, whichever log the batch came from. Says which were added.
 */
export function nameWriter(storage: Storage) {
  let turn: Promise<unknown> = Promise.resolve();

  async function write(domains: ReadonlyMap<string, number>, signal: AbortSignal) {
    if (domains.size === 0) return [];
    let session = await storage.beginImportIfFree();
    while (session === null) {
      await sleep(lockRetryMs, undefined, { signal });
      session = await storage.beginImportIfFree();
    }
    try {
      const names = [...domains.keys()];
      // Asked inside the session: no other import can store one of them in between.
      const ids = await storage.idsOf(names);
      const items: ImportItem[] = [];
      names.forEach((domain, n) => {
        if (ids[n] !== null) return;
        const seen = new Date(domains.get(domain) ?? Date.now()).toISOString();
        items.push({ domain, fields: { first_seen: seen } });
      });
      if (items.length > 0) await session.add(items);
      await session.finish();
      return items.map((item) => item.domain);
    } catch (error) {
      await session.abandon().catch(() => {});
      throw error;
    }
  }

  return {
    write(domains: ReadonlyMap<string, number>, signal: AbortSignal): Promise<string[]> {
      const mine = turn.then(() => write(domains, signal));
      turn = mine.catch(() => {});
      return mine;
    },
  };
}
