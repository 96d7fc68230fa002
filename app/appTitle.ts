/** The app's name: the browser tab's title and the search page's heading. */
export const appTitle = 'Domain Lookup';
