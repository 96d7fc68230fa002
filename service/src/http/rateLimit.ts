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
}

const windowMs = 60_000;

/**
 * The plugin's store over a counter shared by the workers. A key found over its limit is then
 * refused here until its window ends, without asking again: a client far over its limit costs
 * the service as little as can be, and the primary nothing.
 */
function sharedStore(
  counter: RateCounter,
  now: () => number = Date.now,
): FastifyRateLimitStoreCtor {
  const over = new Map<string, number>();
  return class SharedStore implements FastifyRateLimitStore {
    incr(...[key, callback, timeWindow, max]: Parameters<FastifyRateLimitStore['incr']>) {
      const until = over.get(key);
      if (until !== undefined) {
        if (until > now()) return callback(null, { current: max + 1, ttl: until - now() });
        over.delete(key);
      }
      counter.hit(key, timeWindow).then(
        ({ current, ttlMs }) => {
          if (current > max) over.set(key, now() + ttlMs);
          callback(null, { current, ttl: ttlMs });
        },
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
    store: sharedStore(limit.counter),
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
