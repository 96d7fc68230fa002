import { createServer, type RequestListener, type Server } from 'node:http';
import { createSecureServer, type Http2SecureServer } from 'node:http2';
import type { Socket } from 'node:net';
import type { SecureContextOptions } from 'node:tls';
import type { HttpLimits } from '../settings/config.ts';

export interface ReloadableTlsServer extends Http2SecureServer {
  /** Cuts every connection, HTTP/1.1 and HTTP/2 alike, as `http.Server` can. */
  closeAllConnections(): void;
}

// Node looks for expired requests only this often: a fraction of the shorter time-out, so each
// fires close to its time, and never so often that looking costs anything.
const checkingInterval = (limits: HttpLimits) =>
  Math.min(1000, Math.max(50, Math.floor(limits.headersTimeoutMs / 4)));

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
      connectionsCheckingInterval: checkingInterval(limits),
    },
    handler,
  );
  server.keepAliveTimeout = limits.keepAliveTimeoutMs;
  server.setTimeout(limits.idleTimeoutMs);
  return server;
}

/** Streams one HTTP/2 connection may run at once, where HTTP/1.1 is held to a pipeline of 8. */
const maxStreamsPerConnection = 100;

/**
 * HTTPS with HTTP/2 for clients that offer it (ALPN) and HTTP/1.1 for the rest, under the same
 * limits as the plain server: Node runs HTTP/1.1 connections of this server through the same
 * parser and time-outs, and an HTTP/2 connection on which nothing moves is closed alike.
 * `setSecureContext` gives new connections a new certificate; open ones keep theirs.
 */
export function boundedTlsServer(
  limits: HttpLimits,
  credentials: SecureContextOptions,
  handler: RequestListener,
): ReloadableTlsServer {
  const server = createSecureServer(
    {
      ...credentials,
      allowHTTP1: true,
      // A TLS handshake that never finishes holds a socket as surely as headers that never come.
      handshakeTimeout: limits.headersTimeoutMs,
      settings: { maxConcurrentStreams: maxStreamsPerConnection },
    },
    // The compatibility API hands HTTP/2 streams over as request and response objects with the
    // methods Fastify uses; HTTP/1.1 connections get the usual ones.
    handler as unknown as Parameters<typeof createSecureServer>[1],
  );
  // Read by the HTTP/1.1 side of the server as on http.Server.
  const http1 = server as unknown as {
    headersTimeout: number;
    requestTimeout: number;
    keepAliveTimeout: number;
    connectionsCheckingInterval: number;
  };
  http1.headersTimeout = limits.headersTimeoutMs;
  http1.requestTimeout = limits.requestTimeoutMs;
  http1.keepAliveTimeout = limits.keepAliveTimeoutMs;
  http1.connectionsCheckingInterval = checkingInterval(limits);
  server.setTimeout(limits.idleTimeoutMs);
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  return Object.assign(server, {
    closeAllConnections() {
      for (const socket of sockets) socket.destroy();
    },
  });
}
