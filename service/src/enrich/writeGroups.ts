import type { Effect } from '../storage/enrichment.ts';
import type { DnsOutcomes, TimedOutcomes } from './dnsWriter.ts';

interface Held {
  items: readonly DnsOutcomes[];
  now: number;
  resolve(effects: Effect[]): void;
  reject(error: Error): void;
}

/**
 * Batches written together: one write at a time, each carrying every batch that came while the
 * one before it ran, and with `groupMs` at most one every that long. Each commit by another
 * connection costs every search connection its page cache at its next read, so fewer, larger
 * commits slow searches less. A batch's effects are given only once its group is written; a
 * failed write fails every batch of the group, none of it reported done. Each item keeps the
 * time its own batch was observed at.
 */
export function writeGroups(
  write: (items: readonly TimedOutcomes[]) => Promise<Effect[]>,
  groupMs: number,
) {
  let held: Held[] = [];
  let timer: NodeJS.Timeout | undefined;
  let busy = false;

  async function writeGroup(group: readonly Held[]): Promise<void> {
    try {
      const effects = await write(
        group.flatMap(({ items, now }) => items.map((item) => ({ ...item, now }))),
      );
      let at = 0;
      for (const batch of group) {
        batch.resolve(effects.slice(at, at + batch.items.length));
        at += batch.items.length;
      }
    } catch (error) {
      for (const batch of group) batch.reject(error as Error);
    }
  }

  function flush(): void {
    clearTimeout(timer);
    timer = undefined;
    if (busy || held.length === 0) return;
    const group = held;
    held = [];
    busy = true;
    void writeGroup(group).then(() => {
      busy = false;
      // What came meanwhile: at once, unless a timer of its own is still to come.
      if (timer === undefined) flush();
    });
  }

  return {
    write(items: readonly DnsOutcomes[], now: number): Promise<Effect[]> {
      return new Promise<Effect[]>((resolve, reject) => {
        held.push({ items, now, resolve, reject });
        if (groupMs <= 0) flush();
        else timer ??= setTimeout(flush, groupMs);
      });
    },
    /** Writes what is held as soon as the write under way (if any) is done, as when stopping. */
    flush,
  };
}
