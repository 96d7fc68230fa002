import type { IncomingHttpHeaders } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** The API's paths: each answers GET (and HEAD, which Fastify adds for it) and nothing else. */
export const apiRoutes = ['/search', '/search/', '/healthz', '/healthz/'] as const;
/** Paths for orchestrators and monitors, GET only as well. */
const probeRoutes = ['/livez', '/readyz', '/metrics'] as const;
const apiRouteSet: ReadonlySet<string> = new Set([...apiRoutes, ...probeRoutes]);
const allowed = 'GET, HEAD';

/** A browser's CORS preflight, which the CORS plugin answers; any other OPTIONS is not one. */
export const isPreflight = (headers: IncomingHttpHeaders) =>
  headers.origin !== undefined && headers['access-control-request-method'] !== undefined;

/**
 * The reply to a method the path does not answer, in the service's JSON error shape: 405 naming
 * the methods that work where the path is the API's, 404 where there is nothing at all.
 */
export function refuseMethod(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const pathname = request.url.split('?')[0] ?? '';
  if (!apiRouteSet.has(pathname)) return reply.code(404).send({ error: 'not found' });
  return reply
    .code(405)
    .header('allow', allowed)
    .send({ error: `${request.method} is not allowed on ${pathname}; use GET` });
}
