import { isIPv6 } from 'node:net';
import type { Clock } from './clock.ts';

export interface GateLimits {
  /** Look-ups one client may start per minute (and at once, after a quiet minute). */
  perClient: number;
  /** Look-ups in flight at once, whoever asked. */
  concurrency: number;
}

export type Refusal = 'budget' | 'busy';
export type Admitted<T> = { ok: true; value: Promise<T> } | { ok: false; reason: Refusal };

const minuteMs = 60_000;
/** Clients remembered; the quietest are forgotten first, so memory stays bounded. */
const clientsKept = 10_000;

/**
 * An IPv6 client is its /64: one host is given a whole such network, and would otherwise have a
 * budget for each of its addresses.
 */
export function clientKey(ip: string): string {
  if (!isIPv6(ip) || ip.includes('.')) return ip;
  const [head = '', tail = ''] = ip.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = ip.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  // Each group as a number, so every spelling of the address (leading zeros, case) is one key.
  const network = groups.slice(0, 4).map((group) => Number.parseInt(group, 16).toString(16));
  return `${network.join(':')}::/64`;
}

/** What the gate says to a look-up of a key: start it, join the one in flight, or not now. */
export type Admission = 'run' | 'join' | Refusal;

/**
 * What stops on-demand look-ups from being a way to send DNS traffic at will: each client has a
 * budget (a bucket refilled over a minute), only so many run at once, and a look-up of a key
 * already in flight is joined, at no cost, rather than started again. The counts alone, kept
 * once for the whole service: by a process serving alone, or by the primary for its workers.
 */
export function gateBook(limits: GateLimits, clock: Clock) {
  const buckets = new Map<string, { tokens: number; at: number }>();
  const inFlight = new Set<string>();

  function spend(client: string): boolean {
    const now = clock.now();
    const old = buckets.get(client);
    const refilled = old
      ? Math.min(limits.perClient, old.tokens + ((now - old.at) * limits.perClient) / minuteMs)
      : limits.perClient;
    buckets.delete(client);
    if (refilled < 1) {
      buckets.set(client, { tokens: refilled, at: now });
      return false;
    }
    buckets.set(client, { tokens: refilled - 1, at: now });
    for (const key of buckets.keys()) {
      if (buckets.size <= clientsKept) break;
      buckets.delete(key);
    }
    return true;
  }

  return {
    /** A look-up of `key` asked by `client`; one told to run holds its place until `done`. */
    admit(key: string, client: string): Admission {
      if (inFlight.has(key)) return 'join';
      if (inFlight.size >= limits.concurrency) return 'busy';
      if (!spend(clientKey(client))) return 'budget';
      inFlight.add(key);
      return 'run';
    },
    done(key: string): void {
      inFlight.delete(key);
    },
  };
}

/** The gate as the look-ups use it, whether its counts are kept here or by the primary. */
export interface LookupGate {
  /** Runs `work` for `key` on `client`'s budget, or joins the run of it already in flight. */
  run<T>(key: string, client: string, work: () => Promise<T>): Promise<Admitted<T>>;
}

/** The gate of a process serving alone: its counts and its look-ups in flight kept right here. */
export function lookupGate(limits: GateLimits, clock: Clock) {
  const book = gateBook(limits, clock);
  const inFlight = new Map<string, Promise<unknown>>();

  return {
    /** Runs `work` for `key` on `client`'s budget, or joins the run of it already in flight. */
    run<T>(key: string, client: string, work: () => Promise<T>): Admitted<T> {
      const joined = inFlight.get(key) as Promise<T> | undefined;
      if (joined) return { ok: true, value: joined };
      const admission = book.admit(key, client);
      if (admission === 'busy' || admission === 'budget') return { ok: false, reason: admission };
      const running = work().finally(() => {
        inFlight.delete(key);
        book.done(key);
      });
      inFlight.set(key, running);
      return { ok: true, value: running };
    },
  };
}

export function localGate(limits: GateLimits, clock: Clock): LookupGate {
  const gate = lookupGate(limits, clock);
  return { run: async (key, client, work) => gate.run(key, client, work) };
}

/** Names found unregistered, not asked about again for `ttlMs`; the oldest go first past a cap. */
export function negativeCache(ttlMs: number, clock: Clock, cap = 100_000) {
  const until = new Map<string, number>();
  return {
    has(name: string): boolean {
      const end = until.get(name);
      if (end === undefined) return false;
      if (end > clock.now()) return true;
      until.delete(name);
      return false;
    },
    add(name: string): void {
      until.delete(name);
      until.set(name, clock.now() + ttlMs);
      for (const key of until.keys()) {
        if (until.size <= cap) break;
        until.delete(key);
      }
    },
  };
}
