import { domainToASCII, domainToUnicode } from 'node:url';
import { parse } from 'tldts';
import { failure, type Result, success } from './result.ts';

export type NameCheck = Result<{ domain: string; suffix: string }>;

const labelPattern = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?';
const label = new RegExp(`^${labelPattern}$`);
// Most names in a registry's list: lower-case ASCII labels already, none of them punycode.
const plainName = new RegExp(`^(?:${labelPattern}\\.)*${labelPattern}$`);

// ASCII that has no place in a host name. The IDNA conversion would quietly drop what follows
// some of them ("foo.com/path" becomes "foo.com"), so they are refused before it runs.
// eslint-disable-next-line no-control-regex
const foreignAscii = /[\x00-\x2c/\x3a-\x40\x5b-\x60\x7b-\x7f]/;

/** A punycode label must decode, and its decoded form must encode back to it (IDNA valid). */
function validAceLabel(part: string): boolean {
  if (!part.startsWith('xn--')) return true;
  const unicode = domainToUnicode(part);
  return unicode !== '' && !unicode.startsWith('xn--') && domainToASCII(unicode) === part;
}

/** A name as a host name: lower case, no trailing dot, IDN labels in punycode; or why it is none. */
function asciiHostName(input: string): Result<string> {
  let name = input.trim();
  if (name.endsWith('.')) name = name.slice(0, -1);
  if (name === '') return failure('empty name');
  if (name.length > 253) return failure('name longer than 253 characters');
  if (plainName.test(name) && !name.includes('xn--')) return success(name);
  if (foreignAscii.test(name)) return failure('not a valid domain name');
  name = name.toLowerCase();
  // Most names are plain ASCII already; only the others need the IDNA conversion.
  const ascii = /^[a-z0-9.-]+$/.test(name) ? name : domainToASCII(name);
  if (ascii === '' || ascii.length > 253) return failure('not a valid domain name');
  const parts = ascii.split('.');
  if (!parts.every((part) => label.test(part))) return failure('not a valid domain name');
  if (!parts.every(validAceLabel)) return failure('invalid punycode label');
  return success(ascii);
}

/**
 * The stored form of a name: lower case, no trailing dot, IDN labels in punycode. Only names under
 * a suffix of the Public Suffix List's ICANN section are accepted, and a suffix alone is not a
 * registered domain.
 */
export function normaliseDomain(input: string): NameCheck {
  const host = asciiHostName(input);
  if (!host.ok) return host;
  const ascii = host.value;
  // Already checked as a host name above, so tldts need not extract or validate it again.
  const psl = parse(ascii, { extractHostname: false, validateHostname: false });
  if (psl.isIp) return failure('an IP address, not a domain name');
  if (!psl.isIcann || psl.publicSuffix === null) return failure('unknown top-level domain');
  if (psl.domain === null) return failure('a public suffix, not a registered domain');
  return success({ domain: ascii, suffix: psl.publicSuffix });
}

/** A name reduced to its registered domain, and whether it was a host below one. */
export type RegisteredCheck = Result<{ domain: string; suffix: string; reduced: boolean }>;

/**
 * The registered domain a host name belongs to (`en.wikipedia.org` is `wikipedia.org`): its
 * public suffix and one label more. Names `normaliseDomain` refuses are refused here too.
 */
export function registeredDomain(input: string): RegisteredCheck {
  const checked = normaliseDomain(input);
  if (!checked.ok) return checked;
  const { domain, suffix } = checked.value;
  // The label before the suffix's dot, found from the end: a list of 10M names pays for a split.
  const cut = domain.lastIndexOf('.', domain.length - suffix.length - 2);
  const registered = cut === -1 ? domain : domain.slice(cut + 1);
  return success({ domain: registered, suffix, reduced: cut !== -1 });
}

/** Whether a name is a public suffix of the list's ICANN section (`com`, `co.uk`): a zone of names. */
export function isPublicSuffix(name: string): boolean {
  const psl = parse(name, { extractHostname: false });
  return psl.isIcann === true && psl.publicSuffix === name;
}

/**
 * A host name as DNS records name one (a name server): syntax only, no registry suffix needed.
 * Null when it is not one.
 */
export function normaliseHostName(input: string): string | null {
  const host = asciiHostName(input);
  return host.ok ? host.value : null;
}

/** The public suffix of a stored name, for records whose input gave none. */
export function suffixOf(domain: string): string | null {
  return parse(domain).publicSuffix;
}

/** The Unicode form of a stored name with punycode labels, else null. */
export function unicodeForm(domain: string): string | null {
  if (!domain.includes('xn--')) return null;
  const unicode = domainToUnicode(domain);
  return unicode === '' || unicode === domain ? null : unicode;
}

// eslint-disable-next-line no-control-regex
const isAscii = (text: string) => /^[\x00-\x7f]*$/.test(text);

/**
 * What people paste is often more than a name: a URL, or a host name under a registered domain.
 * Those are searched for as their registrable domain; any other text is left alone.
 */
function registrableDomainOf(text: string): string {
  const url = /^[a-z][a-z0-9+.-]*:\/\//.test(text);
  if (!url && !/^[^\s/?#]+\.[^\s/?#]+\.?(?:[/?#]|$)/.test(text)) return text;
  const psl = parse(text, { extractHostname: true });
  if (psl.domain === null || !psl.isIcann || psl.isIp) return text;
  const host = (psl.hostname ?? '').replace(/\.$/, '');
  // A plain name is only cut down when it has labels in front of its registrable domain.
  if (!url && host === text && psl.domain === host) return text;
  return psl.domain;
}

/**
 * What a search text is matched as: trimmed, lower case, a pasted URL or host name cut to its
 * registrable domain, and for text with non-ASCII letters its punycode form, so that "münchen"
 * finds xn--mnchen-3ya.de. Text that cannot be converted is matched as is.
 */
export function searchForm(text: string): string {
  const lower = registrableDomainOf(text.trim().toLowerCase());
  if (isAscii(lower)) return lower;
  const ascii = domainToASCII(lower);
  return ascii === '' ? lower : ascii;
}

/** The Unicode text matched against the Unicode form of names; null for plain ASCII text. */
export function unicodeSearchForm(text: string): string | null {
  const lower = registrableDomainOf(text.trim().toLowerCase()).normalize('NFC');
  return isAscii(lower) ? null : lower;
}
