import { createServer, type RequestListener, type Server } from 'node:http';
import type { HttpLimits } from '../settings/config.ts';

/**
 * An HTTP server that holds clients to `limits`. Fastify applies its own time-out options only to
 * a server it makes itself, so a server of ours must carry them, or Node's defaults hold: five
 * minutes for a request, checked every thirty seconds.
 */
export function boundedServer(limits: HttpLimits, handler: RequestListener): Server {
  const server = createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      // Node looks for expired requests only this often: a fraction of the shorter time-out, so
      // each fires close to its time, and never so often that looking costs anything.
      connectionsCheckingInterval: Math.min(
        1000,
        Math.max(50, Math.floor(limits.headersTimeoutMs / 4)),
      ),
    },
    handler,
  );
  server.keepAliveTimeout = limits.keepAliveTimeoutMs;
  server.setTimeout(limits.idleTimeoutMs);
  return server;
}
