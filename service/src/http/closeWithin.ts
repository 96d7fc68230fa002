import type { FastifyInstance } from 'fastify';

/**
 * Closes the app: requests in flight get until `deadlineMs` to finish, and the connections still
 * open then (a client trickling a body, say) are cut, so stopping never waits on a client.
 */
export async function closeWithin(app: FastifyInstance, deadlineMs: number): Promise<void> {
  const cut = setTimeout(() => {
    app.log.warn(`closing: cutting the connections still open after ${deadlineMs} ms`);
    app.server.closeAllConnections();
  }, deadlineMs);
  try {
    await app.close();
  } finally {
    clearTimeout(cut);
  }
}
