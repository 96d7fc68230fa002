import { domainToASCII } from 'node:url';
import { parse } from 'tldts';

export type NameCheck =
  { ok: true; domain: string; suffix: string } | { ok: false; reason: string };

const label = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

/**
 * The stored form of a name: lower case, no trailing dot, IDN labels in punycode. Only names under
 * a suffix of the Public Suffix List's ICANN section are accepted, and a suffix alone is not a
 * registered domain.
 */
export function normaliseDomain(input: string): NameCheck {
  let name = input.trim();
  if (name.endsWith('.')) name = name.slice(0, -1);
  if (name === '') return { ok: false, reason: 'empty name' };
  if (name.length > 253) return { ok: false, reason: 'name longer than 253 characters' };
  // Most names are plain ASCII already; only the others need the IDNA conversion.
  const ascii = /^[a-z0-9.-]+$/.test(name) ? name : domainToASCII(name);
  if (ascii === '' || ascii.length > 253) return { ok: false, reason: 'not a valid domain name' };
  if (!ascii.split('.').every((part) => label.test(part))) {
    return { ok: false, reason: 'not a valid domain name' };
  }
  // Already checked as a host name above, so tldts need not extract or validate it again.
  const parts = parse(ascii, { extractHostname: false, validateHostname: false });
  if (parts.isIp) return { ok: false, reason: 'an IP address, not a domain name' };
  if (!parts.isIcann || parts.publicSuffix === null) {
    return { ok: false, reason: 'unknown top-level domain' };
  }
  if (parts.domain === null)
    return { ok: false, reason: 'a public suffix, not a registered domain' };
  return { ok: true, domain: ascii, suffix: parts.publicSuffix };
}

/** The public suffix of a stored name, for records whose input gave none. */
export function suffixOf(domain: string): string | null {
  return parse(domain).publicSuffix;
}

/**
 * What a search text is matched as: lower case, and for text with non-ASCII letters its punycode
 * form, so that "münchen" finds xn--mnchen-3ya.de. Text that cannot be converted is matched as is.
 */
export function searchForm(text: string): string {
  const lower = text.toLowerCase();
  // eslint-disable-next-line no-control-regex
  if (/^[\x00-\x7f]*$/.test(lower)) return lower;
  const ascii = domainToASCII(lower);
  return ascii === '' ? lower : ascii;
}
