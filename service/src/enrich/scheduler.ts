import { backOff } from '../domain/backOff.ts';
import type { Result } from '../domain/result.ts';
import type { BootstrapResult } from './bootstrap.ts';
import type { Clock } from './clock.ts';
import type { DnsClient, DnsLookup } from './dnsClient.ts';
import { type Ages, applyDns, applyRdap, dnsFailed } from './observations.ts';
import type { RdapClient, RdapOutcome } from './rdapClient.ts';
import { createRdapBelief, type RdapBelief } from './rdapBelief.ts';
import { createSourceHealth, type HealthReport, type SourceHealth } from './sourceHealth.ts';
import type { Effect, EnrichStore, NameRef } from '../storage/enrichment.ts';
import type { Lane } from '../storage/laneColumns.ts';

/** What a round did to a name: an observation's effect, or left for later (server paused). */
export type RoundEffect = Effect | 'skipped';

/** What one lane's pass over a batch of names did. */
interface Pass {
  effects: Map<number, RoundEffect>;
  picked: number;
  asked: number;
  /** When the servers that made this round skip names take questions again. */
  resumeAt?: number;
}

/** One lane's pass, or why its source was unreachable (nothing written then). */
export type Round = Result<Pass>;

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
  dnsConcurrency: number;
  rdapRate: number;
  log: (message: string) => void;
}

/** The source name DNS is reported under; RDAP servers are reported by their base URL. */
const dnsSource = 'DNS';

export interface Enricher {
  /** Names just shown to someone: enriched before any other due name. */
  want(refs: readonly NameRef[]): void;
  /** One batch of DNS look-ups: the given names, or the due ones. */
  dnsRound(refs?: readonly NameRef[]): Promise<Round>;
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
const rdapCandidates = 500;
/** An RDAP round asks each server for about this long's worth of names at its rate. */
const rdapRoundMs = 5000;
const wantedCap = 10_000;
const canaryFreshMs = 30_000;
const idleMs = 30_000;
const pausedLeastMs = 1000;
const backOffFirstMs = 5000;
const backOffMostMs = 600_000;

const tldOf = (domain: string) => domain.slice(domain.lastIndexOf('.') + 1);

/** Runs `work` over the items with at most `limit` at a time. */
async function pool<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>) {
  let next = 0;
  const runners = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) {
      const item = items[next++] as T;
      await work(item);
    }
  });
  await Promise.all(runners);
}

export function createEnricher(options: EnricherOptions): Enricher {
  const { store, dns, rdap, clock, ages, log } = options;
  const sources: SourceHealth = createSourceHealth(clock);
  const belief = createRdapBelief({ clock, log, ask: (server, name) => rdap.domain(server, name) });
  const wanted: Record<Lane, Map<number, NameRef>> = { dns: new Map(), rdap: new Map() };
  const cursors: Record<Lane, { never: number; stale: [number, number] }> = {
    dns: { never: 0, stale: [-1, 0] },
    rdap: { never: 0, stale: [-1, 0] },
  };
  const canaryOkAt = new Map<string, number>();
  /** Idle lanes waiting for work; a wish wakes them. */
  const sleepers = new Set<() => void>();

  /** Wanted names first, then never tried, then stale; cursors move on so none is starved. */
  async function pick(lane: Lane, limit: number): Promise<NameRef[]> {
    const now = clock.now();
    const queue = wanted[lane];
    const first = [...queue.values()].reverse().slice(0, limit);
    for (const ref of first) queue.delete(ref.id);
    const picked = await store.dueAmong(lane, first, now);
    const seen = new Set(picked.map((ref) => ref.id));
    const cursor = cursors[lane];
    if (picked.length < limit) {
      const never = await store.neverTried(lane, cursor.never, limit - picked.length);
      if (never.length < limit - picked.length) cursor.never = 0;
      else cursor.never = never.at(-1)?.id ?? 0;
      for (const ref of never) if (!seen.has(ref.id) && seen.add(ref.id)) picked.push(ref);
    }
    if (picked.length < limit) {
      const stale = await store.stale(lane, now, cursor.stale, limit - picked.length);
      const last = stale.at(-1);
      cursor.stale =
        stale.length < limit - picked.length || !last ? [-1, 0] : [last.nextAt, last.id];
      for (const ref of stale) if (!seen.has(ref.id) && seen.add(ref.id)) picked.push(ref);
    }
    return picked;
  }

  async function dnsRound(given?: readonly NameRef[]): Promise<Round> {
    const refs = given ? [...given] : await pick('dns', dnsBatch);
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
    await pool(asked, options.dnsConcurrency, async (ref) => {
      const lookup = await dns.lookup(ref.domain);
      lookups.set(ref.id, lookup);
      const failures = [lookup.A, lookup.NS, lookup.TXT].filter((o) => o.kind === 'failure');
      if (failures.length < 3) sources.succeeded(dnsSource);
      else sources.failed(dnsSource, failures.map((o) => o.why).join(', '));
    });
    const now = clock.now();
    const effects: Effect[] = await store.writeDns(
      refs.map((ref) => ({
        ref,
        apply: (old) => {
          const lookup = lookups.get(ref.id);
          return lookup ? applyDns(old, lookup, now, ages) : dnsFailed(old, now, ages);
        },
      })),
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
    const outcomes = new Map<number, RdapOutcome>();
    const now = clock.now();
    for (const ref of candidates) {
      const server = bootstrap.value.serverFor(ref.domain);
      if (server === null) {
        outcomes.set(ref.id, { kind: 'failure', why: `no RDAP server for .${tldOf(ref.domain)}` });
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
          apply: (old) => applyRdap(old, outcomes.get(ref.id) as RdapOutcome, written, ages),
        })),
      ),
    );
    for (const ref of skipped) effects.set(ref.id, 'skipped');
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

  async function lane(name: string, round: () => Promise<Round>, signal: AbortSignal) {
    let failures = 0;
    while (!signal.aborted) {
      let result: Round;
      try {
        result = await round();
      } catch (error) {
        // The database is busy or gone; a failed round changes nothing, so wait and go on.
        result = { ok: false, reason: (error as Error).message };
      }
      if (!result.ok) {
        if (failures === 0)
          log(`${name} not reachable: ${result.reason}; records kept, retrying with back-off`);
        failures++;
        await pause(backOff(failures, backOffFirstMs, backOffMostMs), signal, false);
        continue;
      }
      if (failures > 0) log(`${name} reachable again`);
      failures = 0;
      const { picked, asked, resumeAt } = result.value;
      if (picked === 0) await pause(idleMs, signal, true);
      else if (asked === 0) {
        // Every name picked waits for a paused server: sleep until the first one resumes.
        const wait = (resumeAt ?? Infinity) - clock.now();
        await pause(Math.min(Math.max(wait, pausedLeastMs), idleMs), signal, true);
      }
      // The stores may answer without a real wait (SQLite is synchronous): let timers, signals
      // and the other lane run between rounds.
      else await new Promise((resolve) => setImmediate(resolve));
    }
  }

  function pause(ms: number, signal: AbortSignal, wakeable: boolean): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(done, ms);
      function done() {
        clearTimeout(timer);
        signal.removeEventListener('abort', done);
        sleepers.delete(done);
        resolve();
      }
      signal.addEventListener('abort', done);
      if (wakeable) sleepers.add(done);
    });
  }

  return {
    want(refs) {
      for (const lane of ['dns', 'rdap'] as const) {
        const queue = wanted[lane];
        for (const ref of refs) {
          queue.delete(ref.id);
          queue.set(ref.id, ref);
        }
        // The newest wishes matter most; the oldest fall back to the ordinary order.
        for (const id of queue.keys()) {
          if (queue.size <= wantedCap) break;
          queue.delete(id);
        }
      }
      for (const sleeper of [...sleepers]) sleeper();
    },
    dnsRound,
    rdapRound,
    belief,
    health: () =>
      sources.report((source) => (source === dnsSource ? undefined : belief.standing(source))),
    async run(signal) {
      await Promise.all([
        lane('DNS', () => dnsRound(), signal),
        lane('RDAP', () => rdapRound(), signal),
      ]);
    },
  };
}

function toMap(refs: readonly NameRef[], effects: readonly Effect[]): Map<number, RoundEffect> {
  return new Map(refs.map((ref, index) => [ref.id, effects[index] ?? 'failed']));
}
