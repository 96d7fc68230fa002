import { toASCII } from 'punycode/';
import type { DomainRecord } from '../domainRecord';
import { unicodeName } from '../domainName/unicodeName';
import { encodeQueryValue } from '../searchRequest/searchUrl';

/** A page as its address names it. */
export type PageRoute =
  | { readonly name: 'Search' }
  | { readonly name: 'SearchList'; readonly params: { readonly searchText: string } }
  | { readonly name: 'Details'; readonly params: { readonly domainRecord: DomainRecord } };

const listPath = '/domains';

/** The name a record's details page is addressed by, in its ASCII form, if it has one. */
export function recordName(record: DomainRecord): string | undefined {
  return typeof record.domain === 'string' && record.domain !== '' ? record.domain : undefined;
}

/**
 * A page's address: `/`, `/domains?query=TEXT`, `/domains/NAME` with the name in its Unicode
 * form (the browser shows it decoded). A details page of a record with no name has no address
 * of its own: undefined, and the caller keeps the address of the page beneath.
 */
export function pathOfPage(route: PageRoute): string | undefined {
  switch (route.name) {
    case 'Search':
      return '/';
    case 'SearchList':
      return `${listPath}?query=${encodeQueryValue(route.params.searchText)}`;
    case 'Details': {
      const name = recordName(route.params.domainRecord);
      if (name === undefined) return undefined;
      return `${listPath}/${encodeURIComponent(unicodeName(name).shown)}`;
    }
  }
}

/**
 * The pages an address opens, bottom to top: the search page always lies beneath, so Back from
 * a shared link stays in the app. An address the app does not know opens the search page.
 */
export function pagesOfPath(path: string): PageRoute[] {
  const search: PageRoute = { name: 'Search' };
  const queryAt = path.indexOf('?');
  const pathname = (queryAt === -1 ? path : path.slice(0, queryAt)).replace(/\/+$/, '');
  const query = queryAt === -1 ? '' : (path.slice(queryAt + 1).split('#')[0] ?? '');
  if (pathname === listPath) {
    const searchText = queryValue(query, 'query');
    return searchText === undefined
      ? [search]
      : [search, { name: 'SearchList', params: { searchText } }];
  }
  if (pathname.startsWith(`${listPath}/`)) {
    const name = asciiName(pathname.slice(listPath.length + 1));
    return name === undefined
      ? [search]
      : [search, { name: 'Details', params: { domainRecord: { domain: name } } }];
  }
  return [search];
}

// Form rules, as the service reads its own query: '+' is a space; the first occurrence wins.
function queryValue(query: string, wanted: string): string | undefined {
  for (const pair of query.split('&')) {
    const eq = pair.indexOf('=');
    const key = decoded(eq === -1 ? pair : pair.slice(0, eq));
    if (key === wanted) return decoded(eq === -1 ? '' : pair.slice(eq + 1));
  }
  return undefined;
}

function decoded(text: string): string | undefined {
  try {
    return decodeURIComponent(text.replaceAll('+', ' '));
  } catch {
    // Broken percent-encoding names nothing.
    return undefined;
  }
}

/** A name from an address (Unicode or punycode, any case) in the lower-case ASCII form asked for. */
function asciiName(segment: string): string | undefined {
  let text: string;
  try {
    // In a path '+' is itself, not a space.
    text = decodeURIComponent(segment).trim().replace(/\.$/, '');
  } catch {
    return undefined;
  }
  if (text === '' || /[\s/?#%\\]/.test(text)) return undefined;
  try {
    return toASCII(text.toLowerCase());
  } catch {
    return undefined;
  }
}
