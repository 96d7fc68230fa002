import type { FastifyInstance, FastifyRequest } from 'fastify';
import { collectDefaultMetrics, Counter, Histogram, Registry } from 'prom-client';

export interface RequestMetrics {
  registry: Registry;
  /** Counts one search reply of `count` names. */
  searchReturned(count: number): void;
  /** Counts one reply sent. */
  answered(request: FastifyRequest, status: number, elapsedMs: number): void;
}

/** Routes by the path they were declared with: a few labels, never one per URL asked. */
const routeNames = new Map([
  ['/search', '/search'],
  ['/search/', '/search'],
  ['/healthz', '/healthz'],
  ['/healthz/', '/healthz'],
  ['/livez', '/livez'],
  ['/readyz', '/readyz'],
  ['/metrics', '/metrics'],
]);
const routeOf = (request: FastifyRequest) => {
  const declared = request.routeOptions.url ?? '';
  const named = routeNames.get(declared);
  if (named !== undefined) return named;
  if (request.is404) return 'not found';
  // A route with parameters is one label however many names it is asked for; each file of the
  // web export has a route of its own, and they are counted together.
  return declared.includes(':') ? declared : 'web';
};

/** A process's figures: its requests, their latency, the names searches returned, Node's own. */
export function requestMetrics(registry = new Registry()): RequestMetrics {
  const registers = [registry];
  collectDefaultMetrics({ register: registry });
  const requests = new Counter({
    name: 'http_requests_total',
    help: 'Requests answered, by route, method and status',
    labelNames: ['route', 'method', 'status'] as const,
    registers,
  });
  const latency = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'Time from a request arriving to its reply being sent, by route',
    labelNames: ['route'] as const,
    buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10],
    registers,
  });
  const returned = new Histogram({
    name: 'domain_search_results_returned',
    help: 'Names in each search reply',
    buckets: [0, 1, 5, 10, 20, 50, 100, 250, 500, 1000],
    registers,
  });
  return {
    registry,
    searchReturned: (count) => returned.observe(count),
    answered(request, status, elapsedMs) {
      const route = routeOf(request);
      requests.inc({ route, method: request.method, status });
      latency.observe({ route }, elapsedMs / 1000);
    },
  };
}

/** Counts every reply once it is sent. */
export function countRequests(fastify: FastifyInstance, metrics: RequestMetrics | undefined) {
  if (!metrics) return;
  fastify.addHook('onResponse', async (request, reply) => {
    metrics.answered(request, reply.statusCode, reply.elapsedTime);
  });
}
