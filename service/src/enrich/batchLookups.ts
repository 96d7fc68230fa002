import type { NameRef } from '../storage/enrichment.ts';
import type { DnsClient, DnsLookup } from './dnsClient.ts';
import type { slots } from './steadyRounds.ts';

/**
 * The names' look-ups in their order: the batch in one call where the client takes one (it
 * keeps its own limit), else name by name, each in one of the shared slots.
 */
export async function lookupAll(
  dns: DnsClient,
  refs: readonly NameRef[],
  shared: ReturnType<typeof slots>,
): Promise<DnsLookup[]> {
  if (dns.lookupMany) return dns.lookupMany(refs.map((ref) => ref.domain));
  return shared.each(refs, (ref) => dns.lookup(ref.domain));
}
