import type { DomainRecord } from '../domainRecord';
import { bodyText } from '../searchRequest/bodyText';
import type { SearchResult } from '../searchRequest/fetchSearch';

/** What one ask for a name's record came to. */
export type RecordReply =
  | {
      kind: 'record';
      record: DomainRecord;
      /** The fields the service is still fetching: worth asking again. */
      pending: readonly string[];
    }
  /** No reply, or the service busy or failing: worth asking again later. */
  | { kind: 'retry' }
  /** A reply that says nothing of use (a 404 for an unknown name, a page of HTML). */
  | { kind: 'unusable' };

/**
 * A reply is usable when it is a 200 whose text is a JSON object holding a `domain` object about
 * the name asked for. Anything else (a 404, an error page, a record of another name) is no news,
 * and the page keeps what it shows.
 */
export function readRecordReply(result: SearchResult, asciiName: string): RecordReply {
  if (result.kind === 'failure' || result.status === 429 || result.status >= 500) {
    return { kind: 'retry' };
  }
  if (result.status !== 200) return { kind: 'unusable' };
  let reply: unknown;
  try {
    reply = JSON.parse(bodyText(result.bytes, result.headers['content-type']));
  } catch {
    return { kind: 'unusable' };
  }
  if (!isObject(reply)) return { kind: 'unusable' };
  const { domain, pending } = reply;
  if (!isObject(domain)) return { kind: 'unusable' };
  // A reply about another name (a proxy's cache, a redirect) must not be shown as this one.
  if (typeof domain.domain === 'string' && domain.domain.toLowerCase() !== asciiName) {
    return { kind: 'unusable' };
  }
  return {
    kind: 'record',
    record: domain as DomainRecord,
    pending: Array.isArray(pending)
      ? pending.filter((field): field is string => typeof field === 'string')
      : [],
  };
}

// Arrays and null are objects to typeof; neither has named keys.
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
