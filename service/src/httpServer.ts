import { createServer, type RequestListener, type Server } from 'node:http';

/** How long a client may take over each part of a connection, and shutdown over all of them. */
export interface HttpLimits {
  /** From connecting (or the previous reply) to the request's last header. */
  headersTimeoutMs: number;
  /** From connecting (or the previous reply) to the request's last byte, body included. */
  requestTimeoutMs: number;
  /** An idle kept-alive connection between requests. */
  keepAliveTimeoutMs: number;
  /** A connection on which nothing moves either way (a client that stopped reading, say). */
  idleTimeoutMs: number;
  /** After SIGTERM or SIGINT, for requests in flight; connections still open then are cut. */
  shutdownMs: number;
}

export const defaultHttpLimits: HttpLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 10_000,
  idleTimeoutMs: 30_000,
  shutdownMs: 10_000,
};

const settingNames: Record<keyof HttpLimits, string> = {
  headersTimeoutMs: 'HTTP_HEADERS_TIMEOUT_MS',
  requestTimeoutMs: 'HTTP_REQUEST_TIMEOUT_MS',
  keepAliveTimeoutMs: 'HTTP_KEEP_ALIVE_TIMEOUT_MS',
  idleTimeoutMs: 'HTTP_IDLE_TIMEOUT_MS',
  shutdownMs: 'SHUTDOWN_TIMEOUT_MS',
};

/** The limits, each from its variable when set (whole milliseconds above 0), else the default. */
export function readHttpLimits(env: NodeJS.ProcessEnv = process.env): HttpLimits {
  const limits = { ...defaultHttpLimits };
  for (const key of Object.keys(settingNames) as (keyof HttpLimits)[]) {
    const text = env[settingNames[key]];
    if (text === undefined || text === '') continue;
    const value = Number(text);
    if (!Number.isInteger(value) || value <= 0) {
      throw new Error(`${settingNames[key]} must be a whole number of milliseconds, not ${text}`);
    }
    limits[key] = value;
  }
  if (limits.headersTimeoutMs > limits.requestTimeoutMs) {
    throw new Error('HTTP_HEADERS_TIMEOUT_MS may not be longer than HTTP_REQUEST_TIMEOUT_MS');
  }
  return limits;
}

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
