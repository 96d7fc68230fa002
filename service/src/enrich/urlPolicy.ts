import { isIP } from 'node:net';
import { failure, type Result, success } from '../domain/result.ts';

/**
 * Origins such as `http://127.0.0.1:8080` fetched besides public https hosts: the RDAP servers
 * tests run on this machine. Nothing else private is ever fetched, even with some named.
 */
export type AllowedOrigins = ReadonlySet<string>;

export const noOrigins: AllowedOrigins = new Set();

/**
 * The URL parser has already turned 0x7f000001, 2130706433 and 127.1 into dotted IPv4, so what
 * is left to spot is dotted IPv4 and bracketed IPv6.
 */
export const isAddressLiteral = (hostname: string) =>
  isIP(hostname.replace(/^\[(.*)\]$/, '$1')) !== 0;

/** localhost and its subdomains always mean this machine, whatever a resolver says. */
const isLocalName = (hostname: string) => /(^|\.)localhost\.?$/i.test(hostname);

/**
 * A URL from a reply (a bootstrap base, a redirect, a registrar link) is fetched only from an
 * https host name on the default port, or from an origin named in the setting. Whether the name's
 * addresses are public is checked when connecting, where it cannot change in between.
 */
export function allowedUrl(text: string, allowed: AllowedOrigins = noOrigins): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  // Credentials in a URL from a reply could only be meant for somebody else's server.
  if (url.username !== '' || url.password !== '') return false;
  if (allowed.has(url.origin)) return true;
  return (
    url.protocol === 'https:' &&
    url.port === '' &&
    !isAddressLiteral(url.hostname) &&
    !isLocalName(url.hostname)
  );
}

/** `http://127.0.0.1:8080,http://127.0.0.1:8081`: scheme, host and port each, nothing more. */
export function parseOrigins(text: string): Result<AllowedOrigins> {
  const origins = new Set<string>();
  for (const entry of text.split(',')) {
    if (entry.trim() === '') continue;
    let url: URL;
    try {
      url = new URL(entry.trim());
    } catch {
      return failure(`${entry.trim()} is not a URL`);
    }
    const bare =
      url.pathname === '/' &&
      url.search === '' &&
      url.hash === '' &&
      url.username === '' &&
      url.password === '';
    if (!['http:', 'https:'].includes(url.protocol) || !bare) {
      return failure(`${entry.trim()} is not an origin such as http://127.0.0.1:8080`);
    }
    origins.add(url.origin);
  }
  return success(origins);
}
