import { ask, type DnsOutcome, hostName } from './dnsOutcome.ts';

/** Where a name's CNAME chain ends. */
export type ChainEnd =
  /** A name that is no alias: the start itself when it has no CNAME. */
  | { kind: 'name'; name: string }
  /** The chain ends at a name that does not exist. */
  | Extract<DnsOutcome, { kind: 'none' }>
  /** A loop, a chain past any resolver's patience, or a name on it that got no answer. */
  | Extract<DnsOutcome, { kind: 'failure' }>;

/** Resolvers stop following a chain at about this length; one longer is taken as a loop. */
export const maxCnameHops = 16;

/**
 * Follows `name`'s CNAME records one query at a time. Resolvers hand over a loop, and a chain
 * whose next name they got no answer for, as the aliases alone, which looks like "no records";
 * only the end of the chain can tell whether there really are none.
 */
export async function chainEnd(
  name: string,
  cnameOf: (name: string) => Promise<string[]>,
): Promise<ChainEnd> {
  const seen = new Set([hostName(name)]);
  let current = hostName(name);
  for (;;) {
    const outcome = await ask(() => cnameOf(current));
    if (outcome.kind === 'failure') {
      return { kind: 'failure', why: `${outcome.why} for the CNAME of ${current}` };
    }
    if (outcome.kind === 'none') {
      return outcome.why === 'nodata' ? { kind: 'name', name: current } : outcome;
    }
    const target = outcome.values[0];
    if (target === undefined) return { kind: 'name', name: current };
    const next = hostName(target);
    if (seen.has(next)) return { kind: 'failure', why: `CNAME loop through ${next}` };
    if (seen.size > maxCnameHops) {
      return { kind: 'failure', why: `CNAME chain longer than ${maxCnameHops}` };
    }
    seen.add(next);
    current = next;
  }
}
