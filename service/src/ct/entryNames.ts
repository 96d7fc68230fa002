import { entryNames } from './certNames.ts';
import { DomainTally, isHostLike } from './domains.ts';
import type { LogEntry } from './leaf.ts';

/**
 * Adds the names of each entry's certificate to the tally: its subject alternative DNS names,
 * and its common name when that is a host name. Says how many entries did not parse.
 */
export function tallyEntries(entries: readonly LogEntry[], tally: DomainTally): number {
  let unreadable = 0;
  for (const entry of entries) {
    const names = entryNames(entry);
    if (!names.ok) {
      unreadable++;
      continue;
    }
    const { dns, cn, ips } = names.value;
    tally.add(cn !== undefined && isHostLike(cn) ? [...dns, cn] : dns, entry.timestamp);
    tally.addIps(ips);
  }
  return unreadable;
}
