/**
 * Percent-encodes every UTF-8 byte outside A–Z a–z 0–9 - . _ ~. `encodeURIComponent` alone
 * leaves ! ' ( ) * as they are, which a strict query reader may take as syntax.
 */
export function encodeQueryValue(text: string): string {
  return encodeURIComponent(withoutLoneSurrogates(text)).replace(
    /[!'()*]/g,
    (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** The one request URL; a trailing slash on the base would double the path's own. */
export function searchUrl(base: string, searchText: string): string {
  return `${base.replace(/\/+$/, '')}/search?query=${encodeQueryValue(searchText)}`;
}

// A lone surrogate has no UTF-8 form (encodeURIComponent throws on it); U+FFFD stands in,
// as any UTF-8 encoder does.
function withoutLoneSurrogates(text: string): string {
  let wellFormed = '';
  for (const char of text) {
    wellFormed += char.length === 1 && char >= '\uD800' && char <= '\uDFFF' ? '\uFFFD' : char;
  }
  return wellFormed;
}

/** The URL of one name's record: `GET /domains/NAME` with the name in its ASCII form. */
export function recordUrl(base: string, asciiName: string): string {
  return `${base.replace(/\/+$/, '')}/domains/${encodeQueryValue(asciiName)}`;
}

/**
 * The same search's page after the first (`page` from 1): the first request stays exactly as it
 * always was, with no page in it.
 */
export function searchPageUrl(base: string, searchText: string, page: number): string {
  return `${searchUrl(base, searchText)}&page=${page}`;
}
