import type { SearchOutcome } from '../searchRequest/classifyReply';
import { unableToGetData } from './messages';

/** What screen readers hear when a search completes; nothing while it is pending. */
export function resultAnnouncement(outcome: SearchOutcome | undefined): string {
  if (outcome === undefined) return '';
  if (outcome.kind === 'unavailable') return unableToGetData;
  const count = outcome.domains.length;
  if (count === 0) return 'No domains found';
  return count === 1 ? '1 domain found' : `${count} domains found`;
}
