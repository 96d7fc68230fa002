import rateLimit, {
  type FastifyRateLimitStore,
  type FastifyRateLimitStoreCtor,
} from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import type { RateCounter } from '../supervision/rateCounts.ts';

export interface SearchLimit {
  /** Searches a minute per client address. */
  perMinute: number;
  counter: RateCounter;
  /** How long a refusal waits before it is sent; by default `refusalDelayMs`. */
  refusalDelayMs?: number;
}

const windowMs = 60_000;
/**
 * A refused request is answered this much later: a client that sends its next request only once
 * it has the answer, as floods over a few connections do, is slowed to a few requests a second
 * per connection, and the workers keep their time for the clients within their limits.
 */
const refusalDelayMs = 250;
/** Past this many refusals waiting in a worker, the next are sent at once: timers cost memory. */
const maxWaitingRefusals = 10_000;

/** Part of a key's budget this worker holds for the rest of the window. */
interface Lease {
  left: number;
  /** Requests of the key counted so far in the window, as far as this worker knows. */
  used: number;
  until: number;
  /** The window's budget is all handed out: refuse until it ends. */
  spent: boolean;
}

/**
 * The plugin's store over a budget shared by the workers. A worker takes a share of a key's budget
 * at a time and spends it without asking again, so an ordinary client costs the primary one
 * message in many requests; a key whose budget is spent is refused here until its window ends,
 * so a client far over its limit costs the primary nothing at all.
 */
function sharedStore(
  counter: RateCounter,
  delayMs: number,
  now: () => number = Date.now,
): FastifyRateLimitStoreCtor {
  const leases = new Map<string, Lease>();
  const asking = new Map<string, Promise<void>>();
  let sinceSweep = 0;
  const fromLease = (key: string, max: number) => {
    const lease = leases.get(key);
    const at = now();
    if (!lease || lease.until <= at) return undefined;
    if (lease.spent) return { current: max + 1, ttl: lease.until - at };
    if (lease.left === 0) return undefined;
    lease.left -= 1;
    lease.used += 1;
    return { current: lease.used, ttl: lease.until - at };
  };
  const sweep = () => {
    const at = now();
    for (const [key, lease] of leases) if (lease.until <= at) leases.delete(key);
  };
  const ask = (key: string, windowMs: number, max: number) => {
    let pending = asking.get(key);
    if (!pending) {
      pending = counter
        .take(key, windowMs, max)
        .then(({ granted, used, ttlMs }) => {
          if (++sinceSweep >= 1000) {
            sinceSweep = 0;
            sweep();
          }
          leases.set(key, { left: granted, used, until: now() + ttlMs, spent: granted === 0 });
        })
        .finally(() => asking.delete(key));
      asking.set(key, pending);
    }
    return pending;
  };
  // Requests arriving together may spend a share before each has its turn: ask until one is had.
  const hit = async (key: string, windowMs: number, max: number) => {
    for (;;) {
      const counted = fromLease(key, max);
      if (counted) return counted;
      await ask(key, windowMs, max);
    }
  };
  let waiting = 0;
  type Callback = Parameters<FastifyRateLimitStore['incr']>[1];
  const answer = (callback: Callback, counted: { current: number; ttl: number }, max: number) => {
    if (counted.current <= max || delayMs === 0 || waiting >= maxWaitingRefusals) {
      return callback(null, counted);
    }
    waiting += 1;
    setTimeout(() => {
      waiting -= 1;
      callback(null, counted);
    }, delayMs);
  };
  return class SharedStore implements FastifyRateLimitStore {
    incr(...[key, callback, timeWindow, max]: Parameters<FastifyRateLimitStore['incr']>) {
      const counted = fromLease(key, max);
      if (counted) return answer(callback, counted, max);
      hit(key, timeWindow, max).then(
        (result) => answer(callback, result, max),
        (error: Error) => callback(error),
      );
    }

    // Every route shares the one count per client.
    child(): FastifyRateLimitStore {
      return this;
    }
  };
}

/** What a route of the API limits itself with: its `config.rateLimit`. */
export const searchLimitConfig = (limit: SearchLimit | undefined) =>
  limit === undefined
    ? {}
    : { config: { rateLimit: { max: limit.perMinute, timeWindow: windowMs } } };

/**
 * Registers the limit per client address; routes take it up through `searchLimitConfig`. The
 * address is the connection's, or the one a trusted proxy names (Fastify's `trustProxy`).
 */
export async function limitPerClient(fastify: FastifyInstance, limit: SearchLimit | undefined) {
  if (limit === undefined) return;
  await fastify.register(rateLimit, {
    global: false,
    store: sharedStore(limit.counter, limit.refusalDelayMs ?? refusalDelayMs),
    // One household's or one host's addresses share a /64; counting each alone lets a single
    // machine take 2^64 turns.
    ipv6Subnet: 64,
    // The limit guards the service; a primary too busy to count does not take searches down.
    skipOnError: true,
    errorResponseBuilder: (_request, context) =>
      Object.assign(
        new Error(`too many searches from your address; try again in ${context.after}`),
        { statusCode: 429 },
      ),
  });
}
