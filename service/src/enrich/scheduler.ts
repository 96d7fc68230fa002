import type { BootstrapResult } from './bootstrap.ts';
import type { Round, RoundEffect } from './round.ts';
import type { Clock } from './clock.ts';
import { duePicker } from './duePicker.ts';
import { laneRunner } from './laneRunner.ts';
import type { DnsClient, DnsLookup } from './dnsClient.ts';
import { type Ages, applyRdap } from './observations.ts';
import { type WriteDns, writeOutcomes } from './dnsWriter.ts';
import type { RdapClient, RdapOutcome } from './rdapClient.ts';
import { createRdapBelief, type RdapBelief } from './rdapBelief.ts';
import { rdapUnserved } from './rdapUnserved.ts';
import { createSourceHealth, type HealthReport, type SourceHealth } from './sourceHealth.ts';
import { slots, steadyRounds } from './steadyRounds.ts';
import { lookupAll } from './batchLookups.ts';
import type { PaceGate } from './yieldPace.ts';
import type { Effect, EnrichStore, NameRef } from '../storage/enrichment.ts';

const nothingDone = (): Round => ({
  ok: true,
  value: { effects: new Map(), picked: 0, asked: 0 },
});

export interface EnricherOptions {
  store: EnrichStore;
  dns: DnsClient;
  rdap: RdapClient;
  bootstrap: () => Promise<BootstrapResult>;
  clock: Clock;
  ages: Ages;
  /** Look-ups at once, for a client without `lookupMany` (which keeps a limit of its own). */
  dnsConcurrency: number;
  rdapRate: number;
  log: (message: string) => void;
  /** Where DNS outcomes are written: by default on `store`, in this thread. */
  writeDns?: WriteDns;
  /** The turn of each batch of due names, spaced out while the search workers are busy or wait. */
  pace?: PaceGate;
}

/** The source name DNS is reported under; RDAP servers are reported by their base URL. */
const dnsSource = 'DNS';

export interface Enricher {
  /** Names just shown to someone: enriched before any other due name. */
  want(refs: readonly NameRef[]): void;
  /** Names new to the database (from CT logs): after the wanted ones, before other new names. */
  fresh(refs: readonly NameRef[]): void;
  /** One batch of DNS look-ups: the given names, or the due ones. */
  dnsRound(refs?: readonly NameRef[]): Promise<Round>;
  /**
   * The next batch of due names to finish of several in flight, as the DNS lane runs them: the
   * look-ups go on while a batch waits for its slowest name or is written.
   */
  dnsSteady(): Promise<Round>;
  /** One batch of RDAP queries: the given names (all of them), or some due ones per server. */
  rdapRound(refs?: readonly NameRef[]): Promise<Round>;
  /** Rounds of both lanes until the signal aborts, backing off while a source is unreachable. */
  run(signal: AbortSignal): Promise<void>;
  /** How each source has been answering. */
  health(): HealthReport;
  /** Which RDAP servers' "not found" is believed, and the names that serve as their checks. */
  readonly belief: RdapBelief;
}

const dnsBatch = 1000;
/**
 * Batches of DNS look-ups under way at once in the lane, all within `dnsConcurrency`: enough
 * that batches waiting for their write (the writer thread commits a while's worth together)
 * or for a lost reply's time-out leave the look-ups busy with the others.
 */
const dnsBatchesInFlight = 8;
const rdapCandidates = 500;
/** An RDAP round asks each server for about this long's worth of names at its rate. */
const rdapRoundMs = 5000;
const canaryFreshMs = 30_000;

const tldOf = (domain: string) => domain.slice(domain.lastIndexOf('.') + 1);

export function createEnricher(options: EnricherOptions): Enricher {
  const { store, dns, rdap, clock, ages, log } = options;
  const sources: SourceHealth = createSourceHealth(clock);
  const belief = createRdapBelief({
    clock,
    log,
    ask: (server, name) => rdap.domain(server, name),
    zoneHolds: (name) => store.zoneHolds(name),
  });
  const canaryOkAt = new Map<string, number>();
  const picker = duePicker(store, clock);
  const pick = picker.pick;
  const lanes = laneRunner(clock, log);
  const writeDns = options.writeDns ?? writeOutcomes(store, ages);
  const dnsSlots = slots(options.dnsConcurrency);
  // Names of batches still under way, which a batch picked meanwhile leaves out; picks take
  // turns, so each sees the names of the one before.
  const dnsBusy = new Set<number>();
  let pickTurn: Promise<unknown> = Promise.resolve();
  const pickFree = (): Promise<NameRef[]> => {
    const picked = pickTurn.then(async () => {
      const refs = (await pick('dns', dnsBatch)).filter((ref) => !dnsBusy.has(ref.id));
      for (const ref of refs) dnsBusy.add(ref.id);
      return refs;
    });
    pickTurn = picked.catch(() => {});
    return picked;
  };

  async function dnsRound(given?: readonly NameRef[]): Promise<Round> {
    // Names someone was shown are never held back: only the background's batches yield.
    if (!given && !picker.wanting('dns')) await options.pace?.take();
    const refs = given ? [...given] : await pickFree();
    try {
      return await dnsBatchOf(refs);
    } finally {
      // Freed only once a pick under way has finished: begun before this batch's write, it may
      // still find these names due.
      if (!given) {
        const free = () => refs.forEach((ref) => dnsBusy.delete(ref.id));
        pickTurn = pickTurn.then(free, free);
      }
    }
  }
  const dnsSteady = steadyRounds(() => dnsRound(), dnsBatchesInFlight);

  async function dnsBatchOf(refs: NameRef[]): Promise<Round> {
    if (refs.length === 0) return nothingDone();
    // A resolver that denies a TLD would deny every name below it: believe none of its answers.
    const denied = new Map<string, string>();
    const unchecked = [...new Set(refs.map((ref) => tldOf(ref.domain)))].filter(
      (tld) => (canaryOkAt.get(tld) ?? -Infinity) <= clock.now() - canaryFreshMs,
    );
    // At once: offline, each check waits for its whole time-out.
    await Promise.all(
      unchecked.map(async (tld) => {
        const reachable = await dns.check(tld);
        if (reachable.ok) canaryOkAt.set(tld, clock.now());
        else {
          denied.set(tld, reachable.reason);
          sources.failed(dnsSource, reachable.reason);
        }
      }),
    );
    const asked = refs.filter((ref) => !denied.has(tldOf(ref.domain)));
    if (asked.length === 0) {
      return { ok: false, reason: [...denied.values()][0] ?? 'no answer' };
    }
    const lookups = new Map<number, DnsLookup>();
    const found = await lookupAll(dns, asked, dnsSlots);
    asked.forEach((ref, index) => {
      const lookup = found[index] as DnsLookup;
      lookups.set(ref.id, lookup);
      const failures = [lookup.A, lookup.NS, lookup.TXT].filter((o) => o.kind === 'failure');
      if (failures.length < 3) sources.succeeded(dnsSource);
      else sources.failed(dnsSource, failures.map((o) => o.why).join(', '));
    });
    const now = clock.now();
    const effects: Effect[] = await writeDns(
      refs.map((ref) => {
        const lookup = lookups.get(ref.id);
        return lookup ? { ref, lookup } : { ref };
      }),
      now,
    );
    return {
      ok: true,
      value: { effects: toMap(refs, effects), picked: refs.length, asked: asked.length },
    };
  }

  async function rdapRound(given?: readonly NameRef[]): Promise<Round> {
    const bootstrap = await options.bootstrap();
    if (!bootstrap.ok) return { ok: false, reason: bootstrap.reason };
    const candidates = given ? [...given] : await pick('rdap', rdapCandidates);
    if (candidates.length === 0) return nothingDone();
    const perServer = Math.max(1, Math.ceil((options.rdapRate * rdapRoundMs) / 1000));
    const groups = new Map<string, NameRef[]>();
    // 'unserved': the TLD has no RDAP service to ask, which is no failure of anyone's.
    const outcomes = new Map<number, RdapOutcome | 'unserved'>();
    const now = clock.now();
    for (const ref of candidates) {
      const server = bootstrap.value.serverFor(ref.domain);
      if (server === null) {
        outcomes.set(ref.id, 'unserved');
        continue;
      }
      const group = groups.get(server) ?? [];
      // Left for a later round: more than this round's share, or a server that asked us to wait.
      if (!given && (group.length >= perServer || rdap.freeAt(server) > now + rdapRoundMs))
        continue;
      group.push(ref);
      groups.set(server, group);
    }
    const skipped = new Set<NameRef>();
    let resumeAt: number | undefined;
    const skip = (server: string, ref: NameRef) => {
      skipped.add(ref);
      resumeAt = Math.min(resumeAt ?? Infinity, rdap.freeAt(server));
    };
    await Promise.all(
      [...groups].map(async ([server, refs]) => {
        for (const ref of refs) {
          // A server that answered 429 or failed is left alone for now, given names too.
          if (rdap.freeAt(server) > clock.now() + rdapRoundMs) {
            skip(server, ref);
            continue;
          }
          const outcome = await belief.judge(
            server,
            ref.domain,
            await rdap.domain(server, ref.domain),
          );
          outcomes.set(ref.id, outcome);
          if (outcome.kind === 'failure') sources.failed(server, outcome.why);
          else sources.succeeded(server);
        }
      }),
    );
    // Past this round's share, or for a server that asked us to wait: left due for a later round.
    for (const ref of candidates) {
      if (outcomes.has(ref.id) || skipped.has(ref)) continue;
      const server = bootstrap.value.serverFor(ref.domain);
      if (server !== null) skip(server, ref);
    }
    const asked = candidates.filter((ref) => outcomes.has(ref.id));
    const written = clock.now();
    const effects: Map<number, RoundEffect> = toMap(
      asked,
      await store.writeRdap(
        asked.map((ref) => ({
          ref,
          apply: (old) => {
            const outcome = outcomes.get(ref.id) as RdapOutcome | 'unserved';
            return outcome === 'unserved'
              ? rdapUnserved(old, bootstrap.value.refreshAt)
              : applyRdap(old, outcome, written, ages);
          },
        })),
      ),
    );
    for (const ref of skipped) effects.set(ref.id, 'skipped');
    for (const ref of asked)
      if (outcomes.get(ref.id) === 'unserved') effects.set(ref.id, 'unserved');
    return {
      ok: true,
      value: {
        effects,
        picked: candidates.length,
        asked: asked.length,
        ...(resumeAt === undefined ? {} : { resumeAt }),
      },
    };
  }

  return {
    want(refs) {
      picker.want(refs);
      lanes.wake();
    },
    fresh(refs) {
      picker.fresh(refs);
      lanes.wake();
    },
    dnsRound,
    dnsSteady,
    rdapRound,
    belief,
    health: () =>
      sources.report((source) => (source === dnsSource ? undefined : belief.standing(source))),
    async run(signal) {
      await Promise.all([
        lanes.run('DNS', dnsSteady, signal),
        lanes.run('RDAP', () => rdapRound(), signal),
      ]);
    },
  };
}

function toMap(refs: readonly NameRef[], effects: readonly Effect[]): Map<number, RoundEffect> {
  return new Map(refs.map((ref, index) => [ref.id, effects[index] ?? 'failed']));
}
