import type { LinkingOptions, NavigationState, PartialState } from '@react-navigation/native';
import { pagesOfPath, pathOfPage, type PageRoute } from './addresses/pagePaths';
import { appTitle } from './appTitle';
import { unicodeName } from './domainName/unicodeName';
import type { RootStackParamList } from './navigation';

type PageName = keyof RootStackParamList;

type StackRoute = { readonly name: string; readonly params?: object };
type StackState = { readonly index?: number; readonly routes: readonly StackRoute[] };

const pageNames: ReadonlySet<string> = new Set<PageName>(['Search', 'SearchList', 'Details']);

// Routes come from the navigator untyped; a page's params are the ones it was opened with.
function pageRoute(route: StackRoute | undefined): PageRoute | undefined {
  if (route === undefined || !pageNames.has(route.name)) return undefined;
  return route as PageRoute;
}

/** The address of the page on top of the stack, or of the nearest page beneath that has one. */
export function pagePath(state: StackState): string {
  const top = state.index ?? state.routes.length - 1;
  for (let at = top; at >= 0; at -= 1) {
    const route = pageRoute(state.routes[at]);
    const path = route === undefined ? undefined : pathOfPage(route);
    if (path !== undefined) return path;
  }
  return '/';
}

/** The tab's title: what the page shows, then which page it is. */
export function pageTitle(route: { readonly name: string; readonly params?: object }): string {
  const page = pageRoute(route);
  if (page?.name === 'SearchList') {
    const text = page.params.searchText.trim();
    return text === '' ? 'Domains List' : `${text} — Domains List`;
  }
  if (page?.name === 'Details') {
    const domain = page.params.domainRecord.domain;
    return typeof domain === 'string' && domain !== ''
      ? `${unicodeName(domain).shown} — Domain Details`
      : 'Domain Details';
  }
  return appTitle;
}

type RootState = PartialState<NavigationState<RootStackParamList>>;

/**
 * Addresses for the web build and deep links for the native apps (the `domainlookup` scheme):
 * a reload, a shared link or Back and Forward past a reload open the page the address names,
 * which asks the service again (the list its search, the details page its record).
 */
export const appLinking: LinkingOptions<RootStackParamList> = {
  prefixes: ['domainlookup://'],
  getStateFromPath: (path): RootState => {
    const routes = pagesOfPath(path.startsWith('/') ? path : `/${path}`);
    return { index: routes.length - 1, routes } as RootState;
  },
  getPathFromState: (state) => pagePath(state as StackState),
};
