/** What one request came to: the reply as received, whatever its status, or no reply at all. */
export type SearchResult =
  | {
      kind: 'reply';
      status: number;
      /** Lower-case names. */
      headers: Readonly<Record<string, string>>;
      bytes: Uint8Array;
    }
  | { kind: 'failure' };

/**
 * The app's only network call: a plain GET with no headers of its own; the platform client
 * follows redirects. Never rejects: no URL, no connection or a body cut short is a failure.
 */
export async function fetchSearch(url: string | undefined): Promise<SearchResult> {
  if (url === undefined) return { kind: 'failure' };
  try {
    const response = await fetch(url);
    const bytes = new Uint8Array(await response.arrayBuffer());
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    return { kind: 'reply', status: response.status, headers, bytes };
  } catch {
    return { kind: 'failure' };
  }
}
