import type { ListOutcome } from '../searchRequest/useSearchPages';
import { unableToGetData } from './messages';

/**
 * What screen readers hear when a search completes, and again as each further page comes;
 * nothing while it is pending. A full list says more may exist: "100+ domains found".
 */
export function resultAnnouncement(outcome: ListOutcome | undefined): string {
  if (outcome === undefined) return '';
  if (outcome.kind === 'unavailable') return unableToGetData;
  const count = outcome.domains.length;
  if (outcome.more) return `${count}+ domains found`;
  if (count === 0) return 'No domains found';
  return count === 1 ? '1 domain found' : `${count} domains found`;
}
