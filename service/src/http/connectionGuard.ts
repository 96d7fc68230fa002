import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/**
 * How many requests one connection may have in flight. Node parses every request a client
 * pipelined and runs them all, even after the client has gone; a client that pipelines more
 * than this is cut off instead. Browsers and the app do not pipeline at all.
 */
const maxPipelineDepth = 8;

/**
 * Admits a request to the app, or drops it: the connection is gone, or it has too many requests
 * waiting. Work for a client that is no longer there is not done.
 */
export function connectionGuard(maxDepth = maxPipelineDepth) {
  const inFlight = new WeakMap<Socket, number>();
  return (request: IncomingMessage, response: ServerResponse): boolean => {
    const socket = request.socket;
    if (socket.destroyed) return false;
    const depth = (inFlight.get(socket) ?? 0) + 1;
    if (depth > maxDepth) {
      socket.destroy();
      return false;
    }
    inFlight.set(socket, depth);
    response.once('close', () => inFlight.set(socket, (inFlight.get(socket) ?? 1) - 1));
    return true;
  };
}
