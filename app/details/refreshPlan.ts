/** The first wait before asking again for fields still being fetched. */
const firstDelayMs = 1000;
/** No wait grows past this; a lookup that takes longer is asked about twice a minute. */
const longestDelayMs = 30_000;
/**
 * How many times a page asks in all. The service says a field is pending while its source is
 * slow or down; past this the page stops asking and keeps what it shows.
 */
export const mostAsks = 10;

/**
 * The wait before ask number `asked + 1`, after `asked` asks (the first ask goes at once): it
 * doubles each time, so a lookup that answers in a second is shown soon and a slow one is not
 * asked about over and over. Undefined when the page has asked enough.
 */
export function nextAskDelay(asked: number): number | undefined {
  if (asked >= mostAsks) return undefined;
  if (asked <= 0) return 0;
  return Math.min(firstDelayMs * 2 ** (asked - 1), longestDelayMs);
}
