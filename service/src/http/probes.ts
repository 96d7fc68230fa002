import type { FastifyInstance } from 'fastify';
import type { Storage } from '../storage/storage.ts';
import { isUnavailable } from '../storage/unavailable.ts';
import { neverShed } from './overload.ts';

export interface ProbeOptions {
  storage: Storage;
  /** The service's figures in the Prometheus text format; absent when they are on a port of their own. */
  metricsText?: () => Promise<string>;
}

/** Any text does: what is asked is that the database answers a search through every step. */
const probeText = 'readyz';

/** Why the process should not be sent searches now, or undefined when it should. */
async function notReady(storage: Storage): Promise<string | undefined> {
  try {
    const { pending } = await storage.indexStatus();
    // Searches would answer, but without these names: not what a user asked for.
    if (pending > 0) return `${pending} names wait for their indexes`;
    await storage.search(probeText, 1);
    return undefined;
  } catch (error) {
    return isUnavailable(error)
      ? 'the database cannot be reached'
      : 'the database did not answer a search';
  }
}

/**
 * For orchestrators: `/livez` says the process answers at all (restart it when not), `/readyz`
 * that it can answer searches fully now (send it none while not). The metrics' route, unless they
 * have a port of their own.
 */
export async function probes(fastify: FastifyInstance, options: ProbeOptions): Promise<void> {
  fastify.get('/livez', neverShed, async () => ({ status: 'alive' }));
  fastify.get('/readyz', async (_request, reply) => {
    const why = await notReady(options.storage);
    if (why === undefined) return { status: 'ready' };
    return reply.code(503).header('retry-after', '5').send({ status: 'not ready', reason: why });
  });
  const { metricsText } = options;
  if (metricsText) {
    fastify.get('/metrics', neverShed, async (_request, reply) =>
      reply.type('text/plain; version=0.0.4; charset=utf-8').send(await metricsText()),
    );
  }
}
