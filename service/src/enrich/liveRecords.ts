import { setTimeout as sleep } from 'node:timers/promises';
import { backOff } from '../domain/backOff.ts';
import { normaliseDomain, registeredDomain } from '../domain/domainName.ts';
import { type DomainRecord, type FieldName, fieldNames } from '../domain/record.ts';
import type { NameRef } from '../storage/enrichment.ts';
import type { DnsColumns } from '../storage/laneColumns.ts';
import { laneFieldNames, laneFields, toRecord } from '../storage/recordCodec.ts';
import type { Storage } from '../storage/storage.ts';
import type { Clock } from './clock.ts';
import type { DnsClient } from './dnsClient.ts';
import {
  type GateLimits,
  localGate,
  type LookupGate,
  negativeCache,
  type Refusal,
} from './lookupGate.ts';
import { type Ages, applyDns } from './observations.ts';
import { registration } from './registration.ts';
import { tldCanary } from './tldCanary.ts';

export interface LiveOptions {
  storage: Storage;
  dns: DnsClient;
  ages: Ages;
  clock: Clock;
  limits: GateLimits;
  /** The gate kept for the whole service (the primary's); by default one of this process's own. */
  gate?: LookupGate;
  /** How long a name found unregistered is not asked about again. */
  unregisteredMs: number;
  /** Hands names to the enrichment process, which takes them before any other in both lanes. */
  want: (names: string[]) => void;
  /** How long a reply waits for the DNS. */
  waitMs?: number;
}

/** What `GET /domains/{name}` answers. */
export type Opened =
  | { kind: 'record'; record: DomainRecord; pending: FieldName[] }
  | { kind: 'invalid'; why: string }
  | { kind: 'unregistered'; domain: string }
  | { kind: 'refused'; reason: Refusal }
  | { kind: 'unreachable'; why: string };

type Added = { kind: 'stored' } | { kind: 'unregistered' } | { kind: 'unreachable'; why: string };

const storeWithinMs = 1000;
const tldOf = (domain: string) => domain.slice(domain.lastIndexOf('.') + 1);
const dnsFields = new Set(laneFieldNames('dns'));
const rdapFields = new Set(laneFieldNames('rdap'));

/**
 * A record that is live when someone looks at it. A due name's DNS is asked at once (the reply
 * waits up to `waitMs`), and written through the storage as the enrichment's DNS lane writes it;
 * its RDAP goes to the enrichment process, whose per-server rate every query keeps. A full name
 * the database lacks is looked up by its delegation and, registered, stored as an import stores
 * it. Every look-up passes the gate: a client's budget, a cap on those in flight, one per name.
 */
export function liveRecords(options: LiveOptions) {
  const { storage, dns, ages, clock, want } = options;
  const waitMs = options.waitMs ?? 1000;
  const gate = options.gate ?? localGate(options.limits, clock);
  const unregistered = negativeCache(options.unregisteredMs, clock);
  const canary = tldCanary(dns, clock);
  // One import session per storage at a time: names found together are stored in turn.
  let importing: Promise<unknown> = Promise.resolve();

  /** A look-up's result, or undefined when it has not come within `ms`; it goes on regardless. */
  async function within<T>(work: Promise<T>, ms: number): Promise<T | undefined> {
    const timer = new AbortController();
    const late = sleep(Math.max(0, ms), undefined, { signal: timer.signal }).then(
      () => undefined,
      () => undefined,
    );
    const result = await Promise.race([work, late]);
    timer.abort();
    return result;
  }

  /**
   * An import session, if one is free within a second: another worker storing a name it looked
   * up holds it for a moment, but a search does not sit behind a long import. Tried again at the
   * next look.
   */
  async function freeImportSession() {
    const until = clock.now() + storeWithinMs;
    for (let tries = 1; ; tries++) {
      const session = await storage.beginImportIfFree();
      const wait = backOff(tries, 20, 250);
      if (session !== null || clock.now() + wait > until) return session;
      await clock.sleep(wait);
    }
  }

  /** Stores the name, unless it is already: its id, or null when no import session was free. */
  async function store(domain: string): Promise<number | null> {
    const [known] = await storage.idsOf([domain]);
    if (known !== null && known !== undefined) return known;
    const session = await freeImportSession();
    if (session === null) return null;
    try {
      await session.add([{ domain, fields: {} }]);
      await session.finish();
    } catch (error) {
      await session.abandon().catch(() => {});
      throw error;
    }
    const [id] = await storage.idsOf([domain]);
    return id ?? null;
  }

  /**
   * Hands a name to enrichment: by message to the process on this machine, and through the
   * database's queue for one that runs elsewhere. A failed write of that queue only loses the
   * head start: the name is enriched in its turn.
   */
  function wish(ref: NameRef) {
    want([ref.domain]);
    storage.enrichment.wantFirst([ref], clock.now()).catch(() => {});
  }

  async function add(domain: string): Promise<Added> {
    const known = await registration(dns, canary, domain);
    if (!known.ok) return { kind: 'unreachable', why: known.reason };
    if (!known.value) {
      unregistered.add(domain);
      return { kind: 'unregistered' };
    }
    const stored = importing.then(() => store(domain));
    importing = stored.catch(() => null);
    const id = await stored;
    if (id === null) return { kind: 'unreachable', why: 'an import holds the database' };
    wish({ id, domain });
    return { kind: 'stored' };
  }

  /** Looks up a name the database lacks, within the gate; a refusal says why not. */
  async function lookUpNew(domain: string, client: string) {
    if (unregistered.has(domain)) {
      return { ok: true as const, value: Promise.resolve<Added>({ kind: 'unregistered' }) };
    }
    const unreachable = (error: unknown): Added => ({
      kind: 'unreachable',
      why: (error as Error).message,
    });
    const admitted = await gate.run(`new ${domain}`, client, () => add(domain).catch(unreachable));
    // Joined in another worker, whose look-up may be lost with it.
    return admitted.ok ? { ok: true as const, value: admitted.value.catch(unreachable) } : admitted;
  }

  /** Asks the DNS for the name now and writes the answer; null when it could not be asked. */
  async function refreshDns(ref: NameRef): Promise<DnsColumns | null> {
    const reachable = await canary(tldOf(ref.domain));
    if (!reachable.ok) return null;
    const lookup = await dns.lookup(ref.domain);
    const now = clock.now();
    let written: DnsColumns | null = null;
    await storage.enrichment.writeDns([
      {
        ref,
        apply(old) {
          const applied = applyDns(old, lookup, now, ages);
          written = applied.columns;
          return applied;
        },
      },
    ]);
    return written;
  }

  async function open(name: string, client: string): Promise<Opened> {
    const checked = normaliseDomain(name);
    if (!checked.ok) return { kind: 'invalid', why: checked.reason };
    const { domain } = checked.value;
    const started = clock.now();
    let record = await storedRecord(storage, domain);
    let [id] = await storage.idsOf([domain]);
    if (id === null || id === undefined) {
      const admitted = await lookUpNew(domain, client);
      if (!admitted.ok) return { kind: 'refused', reason: admitted.reason };
      const added = await admitted.value;
      if (added.kind === 'unregistered') return { kind: 'unregistered', domain };
      if (added.kind === 'unreachable') return added;
      [id] = await storage.idsOf([domain]);
      if (id === null || id === undefined) return { kind: 'unreachable', why: 'not stored' };
      record = undefined;
    }
    record ??= toRecord(domain, undefined);
    const ref = { id, domain };
    const now = clock.now();
    const [dnsDue, rdapDue] = await Promise.all(
      (['dns', 'rdap'] as const).map(
        async (lane) => (await storage.enrichment.dueAmong(lane, [ref], now)).length > 0,
      ),
    );
    let dnsPending = dnsDue;
    if (dnsDue) {
      const admitted = await gate.run(`dns ${domain}`, client, () =>
        refreshDns(ref).catch(() => null),
      );
      const written = admitted.ok
        ? await within(
            admitted.value.catch(() => null),
            waitMs - (clock.now() - started),
          )
        : undefined;
      if (written) {
        dnsPending = false;
        record = { ...record, ...laneFields('dns', written), checked_at: latest(record, written) };
      }
    }
    if (dnsPending || rdapDue) wish(ref);
    const pending = fieldNames.filter(
      (field) => (dnsPending && dnsFields.has(field)) || (rdapDue && rdapFields.has(field)),
    );
    return { kind: 'record', record, pending };
  }

  /**
   * A search's names, with the name its text is looked up and found registered (when the
   * database lacked it) listed first. Only a full name is looked up, never a fragment.
   */
  async function withLookedUp(
    text: string,
    found: DomainRecord[],
    limit: number,
    client: string,
  ): Promise<DomainRecord[]> {
    const checked = registeredDomain(text.trim());
    if (!checked.ok) return found;
    const { domain } = checked.value;
    if (found[0]?.domain === domain || unregistered.has(domain)) return found;
    const [id] = await storage.idsOf([domain]);
    if (id !== null && id !== undefined) return found;
    const admitted = await lookUpNew(domain, client);
    if (!admitted.ok) return found;
    const added = await within(admitted.value, waitMs);
    if (added?.kind !== 'stored') return found;
    const others = found.filter((record) => record.domain !== domain);
    return [toRecord(domain, undefined), ...others].slice(0, limit);
  }

  return { open, withLookedUp };
}

export type LiveRecords = ReturnType<typeof liveRecords>;

/** The stored record of a (normalised) name: the exact name comes first in a search's order. */
export async function storedRecord(
  storage: Storage,
  domain: string,
): Promise<DomainRecord | undefined> {
  const [first] = await storage.search(domain, 1);
  return first?.domain === domain ? first : undefined;
}

function latest(record: DomainRecord, written: DnsColumns): string | null {
  const before = record.checked_at === null ? Number.NaN : Date.parse(record.checked_at);
  const times = [before, written.dns_checked_at ?? Number.NaN].filter(Number.isFinite);
  return times.length === 0 ? null : new Date(Math.max(...times)).toISOString();
}
