import { useEffect, useRef, useState } from 'react';
import { fetchSearch, type SearchResult } from './fetchSearch';
import { searchServiceBase } from './searchServiceBase';
import { searchUrl } from './searchUrl';

/**
 * The result of this page's one request; undefined while it is pending. The request starts
 * once per mounted page: re-renders, resizes and StrictMode's second effect run reuse it,
 * and a result arriving after the page closed is dropped.
 */
export function useSearchResult(searchText: string): SearchResult | undefined {
  const fetchOnce = useRef<Promise<SearchResult> | null>(null);
  const [result, setResult] = useState<SearchResult>();

  useEffect(() => {
    let open = true;
    const fetchData = (): Promise<SearchResult> => {
      if (fetchOnce.current === null) {
        const base = searchServiceBase();
        fetchOnce.current = fetchSearch(
          base === undefined ? undefined : searchUrl(base, searchText),
        );
      }
      return fetchOnce.current;
    };
    void fetchData().then((completed) => {
      if (open) setResult(completed);
    });
    return () => {
      open = false;
    };
  }, [searchText]);

  return result;
}
