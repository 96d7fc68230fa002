/**
 * A request's URL as a log line shows it: without what was searched for, unless asked. The
 * search text and a record's name say what a person looked for; the paging figures do not.
 */
export function loggedUrl(url: string, withQueries: boolean): string {
  if (withQueries) return url;
  const at = url.indexOf('?');
  const pathname = at === -1 ? url : url.slice(0, at);
  const shownPath = /^\/domains\/[^/]/.test(pathname) ? '/domains/…' : pathname;
  if (at === -1) return shownPath;
  const params = new URLSearchParams(url.slice(at + 1));
  const shown = [...params].map(([key, value]) =>
    keptParams.has(key) ? `${key}=${encodeURIComponent(value)}` : `${key}=…`,
  );
  return `${shownPath}?${shown.join('&')}`;
}

const keptParams = new Set(['limit', 'page']);
