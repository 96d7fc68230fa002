import { domainToASCII } from 'node:url';
import type { Result } from '../domain/result.ts';
import { type DateField, plausibleDate } from './rdapDate.ts';
import { registrarName, statusCodes } from './rdapRegistration.ts';
import { type AllowedOrigins, allowedUrl, noOrigins } from './urlPolicy.ts';

/**
 * The registration dates an RDAP domain object (RFC 9083) gives; a date it lacks, or gives in a
 * form that cannot be true, is absent, so the stored one stays.
 */
export type RdapDates = Partial<Record<DateField, string>>;

export type RdapDecoded = Result<{
  dates: RdapDates;
  registrarLink: string | null;
  /** The registrar's name and the status codes, null when the object has none. */
  registrar: string | null;
  status: string[] | null;
}>;

/** What a reply must be about, and when it is read (for the dates' plausible range). */
export interface Asked {
  name: string;
  now: number;
}

// Maps, not object literals: an event named "constructor" must find nothing.
const eventFields = new Map<string, DateField>([
  ['registration', 'create_date'],
  ['last changed', 'update_date'],
  ['expiration', 'expiry_date'],
]);

/**
 * Names some registrars write for a standard event (one widely used registrar writes its update
 * as "last update"): each counts only where the object gives no event of the standard name.
 */
const standInEvents = new Map<string, DateField>([['last update', 'update_date']]);

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const bareName = (text: string) => text.toLowerCase().replace(/\.$/, '');

/** A reply names its domain by `ldhName` or `unicodeName` (RFC 9083 5.3), in any case. */
function isAbout(body: Record<string, unknown>, name: string): boolean {
  if (typeof body.ldhName === 'string') return bareName(body.ldhName) === name;
  if (typeof body.unicodeName === 'string')
    return domainToASCII(bareName(body.unicodeName)) === name;
  return false;
}

/** Reads a domain object's event dates and its link to a registrar's object; never throws. */
export function decodeDomainObject(body: unknown, baseUrl: string, asked: Asked): RdapDecoded {
  if (!isObject(body)) return { ok: false, reason: 'not a JSON object' };
  if (body.objectClassName !== 'domain') return { ok: false, reason: 'not a domain object' };
  // Another name's dates stored under this one would be a lie the record keeps for days.
  if (!isAbout(body, asked.name)) return { ok: false, reason: `not about ${asked.name}` };
  const dates: RdapDates = {};
  const standIns: RdapDates = {};
  const events = Array.isArray(body.events) ? body.events : [];
  for (const event of events) {
    if (!isObject(event) || typeof event.eventAction !== 'string') continue;
    const standard = eventFields.get(event.eventAction);
    const field = standard ?? standInEvents.get(event.eventAction);
    const date = event.eventDate;
    // Kept as given (with its zone), the first plausible one of each kind.
    if (field && typeof date === 'string' && plausibleDate(field, date, asked.now)) {
      if (standard) dates[field] ??= date;
      else standIns[field] ??= date;
    }
  }
  for (const [field, date] of Object.entries(standIns) as [DateField, string][]) {
    dates[field] ??= date;
  }
  return {
    ok: true,
    value: {
      dates,
      registrarLink: registrarLink(body, baseUrl),
      registrar: registrarName(body),
      status: statusCodes(body),
    },
  };
}

/** A registry's object points at the registrar's with a "related" RDAP link (RFC 9083 4.2). */
function registrarLink(body: Record<string, unknown>, baseUrl: string): string | null {
  const links = Array.isArray(body.links) ? body.links : [];
  for (const link of links) {
    if (!isObject(link) || link.rel !== 'related' || typeof link.href !== 'string') continue;
    if (link.type !== undefined && link.type !== 'application/rdap+json') continue;
    try {
      const url = new URL(link.href, baseUrl);
      if (url.pathname.includes('/domain/')) return url.href;
    } catch {
      // an unparsable href is no link
    }
  }
  return null;
}

/** RFC 9224 bootstrap: for each service, its labels and its base URLs. */
export interface Bootstrap {
  /** The base URL of the RDAP server for a name, or null when the bootstrap has none. */
  serverFor(name: string): string | null;
}

export type BootstrapDecoded = Result<Bootstrap>;

/**
 * Reads IANA's dns.json; each service's first base the policy admits (https before http), so a
 * file pointing into this network is no way in.
 */
export function decodeBootstrap(
  body: unknown,
  allowed: AllowedOrigins = noOrigins,
): BootstrapDecoded {
  if (!isObject(body) || !Array.isArray(body.services)) {
    return { ok: false, reason: 'no services array' };
  }
  const servers = new Map<string, string>();
  for (const service of body.services) {
    if (!Array.isArray(service) || !Array.isArray(service[0]) || !Array.isArray(service[1]))
      continue;
    const urls = (service[1] as unknown[]).filter((url): url is string => typeof url === 'string');
    const base =
      urls.find((url) => allowedUrl(url, allowed) && url.startsWith('https:')) ??
      urls.find((url) => allowedUrl(url, allowed));
    if (!base) continue;
    for (const label of service[0] as unknown[]) {
      if (typeof label === 'string') servers.set(label.toLowerCase(), base);
    }
  }
  if (servers.size === 0) return { ok: false, reason: 'no usable services' };
  return {
    ok: true,
    value: {
      serverFor(name) {
        // The longest matching entry wins (RFC 9224 section 4).
        const labels = name.toLowerCase().split('.');
        for (let at = 1; at < labels.length; at++) {
          const found = servers.get(labels.slice(at).join('.'));
          if (found) return found;
        }
        return null;
      },
    },
  };
}
