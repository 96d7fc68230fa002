import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { JsonValue } from '../domainRecord';
import { firstPage, lastPage, withPage, type ListedPages } from '../domainList/listPages';
import { classifyReply } from './classifyReply';
import { fetchSearch } from './fetchSearch';
import { searchServiceBase } from './searchServiceBase';
import { searchPageUrl } from './searchUrl';
import { useSearchResult } from './useSearchResult';

/** What the list page shows: the rows so far and whether more may follow, or no data. */
export type ListOutcome =
  { kind: 'listed'; domains: readonly JsonValue[]; more: boolean } | { kind: 'unavailable' };

/**
 * The page's search: its one first request as ever, then, each time `loadMore` is called (the
 * user nears the end of a full list), the next page of the same search, one at a time. A page
 * that fails leaves the rows shown and is asked for again on the next call.
 */
export function useSearchPages(searchText: string): {
  outcome: ListOutcome | undefined;
  loadMore: () => void;
} {
  const first = useSearchResult(searchText);
  // Decoded once per reply: a resize or a return from the details page reuses the rows.
  const firstOutcome = useMemo(
    () => (first === undefined ? undefined : classifyReply(first)),
    [first],
  );
  const [later, setLater] = useState<ListedPages>();
  const asking = useRef(false);
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const listed = useMemo(
    () => later ?? (firstOutcome?.kind === 'listed' ? firstPage(firstOutcome.domains) : undefined),
    [later, firstOutcome],
  );

  const loadMore = useCallback(() => {
    const base = searchServiceBase();
    if (listed?.nextPage === undefined || base === undefined || asking.current) return;
    asking.current = true;
    void fetchSearch(searchPageUrl(base, searchText, listed.nextPage)).then((result) => {
      asking.current = false;
      if (!open.current) return;
      // No reply, or a service busy or failing for now: the next call asks again.
      if (result.kind === 'failure' || result.status === 429 || result.status >= 500) return;
      const page = classifyReply(result);
      // Any other reply that is no list (the service refuses a page that far) ends the paging.
      setLater(page.kind === 'listed' ? withPage(listed, page.domains) : lastPage(listed));
    });
  }, [listed, searchText]);

  const outcome = useMemo((): ListOutcome | undefined => {
    // Nothing listed: still pending, or the first reply had no list.
    if (listed === undefined) return firstOutcome && { kind: 'unavailable' };
    return { kind: 'listed', domains: listed.domains, more: listed.nextPage !== undefined };
  }, [firstOutcome, listed]);

  return { outcome, loadMore };
}
