import { failure, type Result, success } from '../domain/result.ts';
import type { DnsClient } from './dnsClient.ts';

const tldOf = (domain: string) => domain.slice(domain.lastIndexOf('.') + 1);

/**
 * Whether a name is registered, by its delegation: the NS records its parent gives it. NXDOMAIN
 * or no name servers is "not registered"; a resolver that does not answer, or that denies the
 * TLD itself (and so every name below it), is no answer at all.
 */
export async function registration(
  dns: DnsClient,
  canary: (tld: string) => Promise<Result<void>>,
  domain: string,
): Promise<Result<boolean>> {
  const reachable = await canary(tldOf(domain));
  if (!reachable.ok) return reachable;
  const outcome = await dns.delegation(domain);
  if (outcome.kind === 'failure') {
    return failure(`the DNS gave no answer for ${domain} (${outcome.why})`);
  }
  return success(outcome.kind === 'answer' && outcome.values.length > 0);
}
