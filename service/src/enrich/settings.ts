import { getServers } from 'node:dns';
import { type AllowedOrigins, parseOrigins } from './urlPolicy.ts';

export interface EnrichSettings {
  enabled: boolean;
  /** `host` or `host:port` (IPv6 in brackets with a port), as Node's resolver takes them. */
  dnsServers: string[];
  dnsTimeoutMs: number;
  dnsTries: number;
  /** Names whose three queries are in flight at once. */
  dnsConcurrency: number;
  rdapBootstrap: string;
  /** Origins fetched besides public https hosts: the RDAP servers of tests on this machine. */
  rdapAllowOrigins: AllowedOrigins;
  /** Requests per second to any one RDAP server. */
  rdapRate: number;
  rdapTimeoutMs: number;
  /** Shown in the User-Agent so RDAP operators can reach whoever runs this. */
  contact: string;
  dnsMaxAgeMs: number;
  rdapMaxAgeMs: number;
  /** After a past expiry date the registration soon changes: check again this long after. */
  rdapAfterExpiryMs: number;
}

export const ianaBootstrap = 'https://data.iana.org/rdap/dns.json';

const units: Record<string, number> = { ms: 1, s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 };

/** "90s", "6h", "1d", or plain seconds. */
export function parseDuration(text: string): number | undefined {
  const match = /^(\d+(?:\.\d+)?)(ms|s|m|h|d)?$/.exec(text.trim());
  if (!match) return undefined;
  return Number(match[1]) * (units[match[2] ?? 's'] ?? 1000);
}

function duration(env: NodeJS.ProcessEnv, name: string, fallback: string): number {
  const text = env[name] ?? fallback;
  const value = parseDuration(text);
  if (value === undefined) throw new Error(`${name} must be a duration such as 30s, 6h or 1d`);
  return value;
}

function positive(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number`);
  return value;
}

function origins(env: NodeJS.ProcessEnv, name: string): AllowedOrigins {
  const parsed = parseOrigins(env[name] ?? '');
  if (!parsed.ok) throw new Error(`${name}: ${parsed.reason}`);
  return parsed.value;
}

/** Enrichment settings from the environment; `ENRICH` defaults to off outside `npm start`. */
export function readEnrichSettings(env: NodeJS.ProcessEnv = process.env): EnrichSettings {
  const enrich = (env.ENRICH ?? 'off').toLowerCase();
  if (!['on', 'off'].includes(enrich)) throw new Error('ENRICH must be on or off');
  const servers = (env.DNS_SERVERS ?? '')
    .split(',')
    .map((server) => server.trim())
    .filter((server) => server !== '');
  return {
    enabled: enrich === 'on',
    dnsServers: servers.length > 0 ? servers : getServers(),
    dnsTimeoutMs: duration(env, 'DNS_TIMEOUT', '2s'),
    dnsTries: Math.round(positive(env, 'DNS_TRIES', 2)),
    dnsConcurrency: Math.round(positive(env, 'DNS_CONCURRENCY', 64)),
    rdapBootstrap: env.RDAP_BOOTSTRAP_URL || ianaBootstrap,
    rdapAllowOrigins: origins(env, 'RDAP_ALLOW_ORIGINS'),
    rdapRate: positive(env, 'RDAP_RATE', 1),
    rdapTimeoutMs: duration(env, 'RDAP_TIMEOUT', '10s'),
    contact: env.RDAP_CONTACT ?? '',
    dnsMaxAgeMs: duration(env, 'DNS_MAX_AGE', '1d'),
    rdapMaxAgeMs: duration(env, 'RDAP_MAX_AGE', '7d'),
    rdapAfterExpiryMs: duration(env, 'RDAP_AFTER_EXPIRY', '1d'),
  };
}
