import type { Result } from '../domain/result.ts';
import type { Clock } from './clock.ts';
import type { DnsClient } from './dnsClient.ts';

const freshMs = 30_000;

/**
 * Whether the resolver can be believed about names under a TLD: it must give the TLD's own name
 * servers (a filtering resolver answers "not found" for everything). A TLD that passed is not
 * asked again for 30 s, and one check of a TLD is shared by every caller meanwhile.
 */
export function tldCanary(dns: DnsClient, clock: Clock) {
  const passedAt = new Map<string, number>();
  const asking = new Map<string, Promise<Result<void>>>();
  return (tld: string): Promise<Result<void>> => {
    if ((passedAt.get(tld) ?? -Infinity) > clock.now() - freshMs) {
      return Promise.resolve({ ok: true, value: undefined });
    }
    let check = asking.get(tld);
    if (check === undefined) {
      check = dns.check(tld).then((reachable) => {
        asking.delete(tld);
        if (reachable.ok) passedAt.set(tld, clock.now());
        return reachable;
      });
      asking.set(tld, check);
    }
    return check;
  };
}
