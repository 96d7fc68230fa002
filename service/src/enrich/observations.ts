import { backOff } from '../domain/backOff.ts';
import { countryOf } from './country.ts';
import type { DnsLookup, DnsOutcome } from './dnsClient.ts';
import type { RdapOutcome } from './rdapClient.ts';
import type { Applied, Effect } from '../storage/enrichment.ts';
import type { DnsColumns, RdapColumns } from '../storage/laneColumns.ts';

export interface Ages {
  dnsMaxAgeMs: number;
  rdapMaxAgeMs: number;
  rdapAfterExpiryMs: number;
}

const dnsRetryFirst = 10 * 60_000;
const rdapRetryFirst = 60 * 60_000;

const definite = (outcome: DnsOutcome) => outcome.kind !== 'failure';
const values = (outcome: DnsOutcome) => (outcome.kind === 'answer' ? outcome.values : []);

/** Writes what the DNS answered definitely; a failed query leaves its field as it was. */
export function applyDns(
  old: DnsColumns,
  lookup: DnsLookup,
  now: number,
  ages: Ages,
): Applied<DnsColumns> {
  const next: DnsColumns = { ...old };
  if (definite(lookup.A)) {
    const addresses = values(lookup.A);
    next.a = addresses;
    next.country = addresses[0] === undefined ? null : countryOf(addresses[0]);
  }
  if (definite(lookup.NS)) next.ns = values(lookup.NS);
  if (definite(lookup.TXT)) next.txt = values(lookup.TXT);
  if (definite(lookup.AAAA)) next.aaaa = values(lookup.AAAA);
  if (definite(lookup.MX)) next.mx = values(lookup.MX);
  const hasRecords = values(lookup.A).length > 0 || values(lookup.NS).length > 0;
  if (hasRecords) next.resolvable = 'true';
  else if (definite(lookup.A) && definite(lookup.NS)) next.resolvable = 'false';

  const outcomes = [lookup.A, lookup.NS, lookup.TXT, lookup.AAAA, lookup.MX];
  const complete = outcomes.every(definite);
  const anything = outcomes.some(definite);
  if (complete) {
    next.dns_checked_at = now;
    next.dns_failures = 0;
    next.dns_next_at = now + ages.dnsMaxAgeMs;
  } else {
    next.dns_failures = old.dns_failures + 1;
    next.dns_next_at = now + backOff(next.dns_failures, dnsRetryFirst, ages.dnsMaxAgeMs);
  }
  return {
    columns: next,
    effect: effectOf(old, next, anything, [
      'a',
      'ns',
      'txt',
      'aaaa',
      'mx',
      'country',
      'resolvable',
    ]),
  };
}

/** Records a failed attempt without an answer: only the bookkeeping moves. */
export function dnsFailed(old: DnsColumns, now: number, ages: Ages): Applied<DnsColumns> {
  const failures = old.dns_failures + 1;
  return {
    columns: {
      ...old,
      dns_failures: failures,
      dns_next_at: now + backOff(failures, dnsRetryFirst, ages.dnsMaxAgeMs),
    },
    effect: 'failed',
  };
}

/**
 * Writes the registry's dates and whether the name is registered; a failure writes none. A date
 * the reply lacks keeps the stored one, and a name no longer registered keeps the dates of its
 * last registration: "not found" says nothing about them.
 */
export function applyRdap(
  old: RdapColumns,
  outcome: RdapOutcome,
  now: number,
  ages: Ages,
): Applied<RdapColumns> {
  if (outcome.kind === 'failure') {
    const failures = old.rdap_failures + 1;
    return {
      columns: {
        ...old,
        rdap_failures: failures,
        rdap_next_at: now + backOff(failures, rdapRetryFirst, ages.rdapMaxAgeMs),
      },
      effect: 'failed',
    };
  }
  const registered = outcome.kind === 'answer';
  // As with dates, what the reply lacks keeps what is stored.
  const registration = registered
    ? {
        ...outcome.dates,
        ...(outcome.registrar == null ? {} : { registrar: outcome.registrar }),
        ...(outcome.status == null ? {} : { status: outcome.status }),
      }
    : {};
  const next: RdapColumns = {
    ...old,
    ...registration,
    is_dead: registered ? 'false' : 'true',
    rdap_checked_at: now,
    rdap_failures: 0,
    rdap_next_at: registered
      ? nextRdapCheck(outcome.dates.expiry_date ?? old.expiry_date, now, ages)
      : now + ages.rdapMaxAgeMs,
  };
  return {
    columns: next,
    effect: effectOf(old, next, true, [
      'create_date',
      'update_date',
      'expiry_date',
      'is_dead',
      'registrar',
      'status',
    ]),
  };
}

/** After the usual age, or soon after the expiry date when that comes first. */
export function nextRdapCheck(expiry: string | null | undefined, now: number, ages: Ages): number {
  const usual = now + ages.rdapMaxAgeMs;
  const expires = expiry == null ? Number.NaN : Date.parse(expiry);
  if (Number.isNaN(expires)) return usual;
  // Renewed or released, the record changes around the expiry; never sooner than that wait.
  return Math.min(usual, Math.max(expires, now) + ages.rdapAfterExpiryMs);
}

function effectOf<T extends object>(
  old: T,
  next: T,
  anything: boolean,
  fields: (keyof T)[],
): Effect {
  if (!anything) return 'failed';
  return fields.some((field) => !sameValue(old[field], next[field])) ? 'changed' : 'unchanged';
}

/** Lists are equal when they hold the same values in the same order, as their stored texts are. */
function sameValue(old: unknown, next: unknown): boolean {
  if (!Array.isArray(old) || !Array.isArray(next)) return old === next;
  return old.length === next.length && old.every((value, at) => value === next[at]);
}
