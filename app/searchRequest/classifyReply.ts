import type { JsonValue } from '../domainRecord';
import { bodyText } from './bodyText';
import type { SearchResult } from './fetchSearch';

/** What the list page shows for a completed request. */
export type SearchOutcome =
  { kind: 'listed'; domains: readonly JsonValue[] } | { kind: 'unavailable' };

/**
 * A reply is usable when its text is a JSON object with a `domains` array, whatever its
 * status and whatever its strings hold; anything else reads as no data.
 */
export function classifyReply(result: SearchResult): SearchOutcome {
  if (result.kind === 'failure') return { kind: 'unavailable' };
  const domains = domainsOf(bodyText(result.bytes, result.headers['content-type']));
  return domains === undefined ? { kind: 'unavailable' } : { kind: 'listed', domains };
}

function domainsOf(text: string): readonly JsonValue[] | undefined {
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch {
    return undefined;
  }
  // Arrays and null are objects to typeof, neither is a reply.
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return undefined;
  const { domains } = reply as { domains?: unknown };
  return Array.isArray(domains) ? (domains as JsonValue[]) : undefined;
}
