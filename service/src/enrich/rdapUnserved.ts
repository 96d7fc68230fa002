import type { Applied } from '../storage/enrichment.ts';
import type { RdapColumns } from '../storage/laneColumns.ts';

/**
 * A name whose TLD has no RDAP service to ask (none in the bootstrap, or only plain http ones):
 * nothing failed and nothing is learnt. Its fields stay as they are, and it is due again once the
 * bootstrap has been fetched anew, which may name a service by then.
 */
export function rdapUnserved(old: RdapColumns, refreshAt: number): Applied<RdapColumns> {
  return { columns: { ...old, rdap_failures: 0, rdap_next_at: refreshAt }, effect: 'unchanged' };
}
