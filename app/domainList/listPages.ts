import type { JsonValue } from '../domainRecord';

/**
 * How many names the service answers a search with when it is not told (its default limit). A
 * reply this long is full: more names may follow on the next page.
 */
export const pageSize = 100;

/** The rows of a search so far, and whether the service may hold more. */
export type ListedPages = {
  readonly domains: readonly JsonValue[];
  /** The page to ask for next, or undefined once a page came back short (or unusable). */
  readonly nextPage: number | undefined;
};

/** The list after the first reply. */
export function firstPage(domains: readonly JsonValue[]): ListedPages {
  return { domains, nextPage: domains.length >= pageSize ? 1 : undefined };
}

/**
 * The list after the next page's reply: its rows after those shown, less any name already shown
 * (names added to the database between two pages shift the order by as many), and no further
 * page once this one is short.
 */
export function withPage(listed: ListedPages, page: readonly JsonValue[]): ListedPages {
  if (listed.nextPage === undefined) return listed;
  const shown = new Set(listed.domains.map(nameOf).filter((name) => name !== undefined));
  const fresh = page.filter((element) => {
    const name = nameOf(element);
    return name === undefined || !shown.has(name);
  });
  return {
    domains: [...listed.domains, ...fresh],
    nextPage: page.length >= pageSize ? listed.nextPage + 1 : undefined,
  };
}

/** The list when a page's reply was there but not a list: no further page is asked for. */
export function lastPage(listed: ListedPages): ListedPages {
  return { ...listed, nextPage: undefined };
}

function nameOf(element: JsonValue): string | undefined {
  if (typeof element !== 'object' || element === null || Array.isArray(element)) return undefined;
  return typeof element.domain === 'string' ? element.domain : undefined;
}
