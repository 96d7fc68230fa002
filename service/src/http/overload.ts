import { getHeapStatistics } from 'node:v8';
import underPressure from '@fastify/under-pressure';
import type { FastifyInstance } from 'fastify';

export interface OverloadBounds {
  /** Mean event-loop delay over a sample past which requests are shed. */
  eventLoopDelayMs: number;
  /** Heap in use past which requests are shed; by default near V8's own limit. */
  heapUsedBytes?: number;
  /** How often the figures are sampled. */
  sampleIntervalMs?: number;
}

/** A worker this far behind sheds load until the next sample says it has caught up. */
const retryAfterSeconds = 2;

/** Shed with 503, as the error handler answers it: the JSON error and `Retry-After`. */
export class Overloaded extends Error {
  readonly statusCode = 503;
  constructor() {
    super('the service is overloaded just now; try again shortly');
  }
}

/**
 * Past a bound a worker answers 503 at once rather than queue every request behind the ones it
 * cannot finish in time, and the load balancer or client tries again soon or elsewhere. Routes
 * that tell whether the process is alive (`/livez`) or how it fares (`/metrics`) are never shed:
 * an orchestrator would restart a process that is only busy.
 */
export async function shedUnderOverload(fastify: FastifyInstance, bounds: OverloadBounds) {
  await fastify.register(underPressure, {
    maxEventLoopDelay: bounds.eventLoopDelayMs,
    // Past the heap's limit the process dies with every request in it; well before, it sheds.
    maxHeapUsedBytes: bounds.heapUsedBytes ?? Math.floor(getHeapStatistics().heap_size_limit * 0.9),
    sampleInterval: bounds.sampleIntervalMs ?? 1000,
    retryAfter: retryAfterSeconds,
    customError: Overloaded,
  });
}

/** A route's options that keep it answering under load. */
export const neverShed = { config: { pressureHandler: () => undefined } };
