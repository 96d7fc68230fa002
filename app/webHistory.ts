import type { LinkingOptions } from '@react-navigation/native';
import type { RootStackParamList } from './navigation';

type PageName = keyof RootStackParamList;

// Each page's address. No parameter goes into one: the text typed and the record stay in memory.
const screens: Readonly<Record<PageName, string>> = {
  Search: '',
  SearchList: 'domains',
  Details: 'domains/details',
};

type StackState = {
  readonly index?: number;
  readonly routes: readonly { readonly name: string }[];
};

function isPageName(name: string): name is PageName {
  return Object.hasOwn(screens, name);
}

/** The address of the page on top of the stack. */
export function pagePath(state: StackState): string {
  const top = state.routes[state.index ?? state.routes.length - 1];
  return `/${top !== undefined && isPageName(top.name) ? screens[top.name] : screens.Search}`;
}

/**
 * Browser history for the web build: every page opened adds an entry, and Back and Forward
 * return to the pages as they were (React Navigation keeps each entry's state in memory). An
 * address opened anew, or a reload, has no such state: the pages above the first need a search
 * or a record, so it starts at the search page.
 */
export const webLinking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: { screens },
  getStateFromPath: () => ({ routes: [{ name: 'Search' }] }),
  getPathFromState: pagePath,
};
