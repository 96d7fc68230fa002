import { existsSync } from 'node:fs';
import path from 'node:path';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { OneLinePerRequest } from './accessLog.ts';
import { apiRoutes, isPreflight, refuseMethod } from './httpMethods.ts';
import { processIsAlive } from '../storage/processAlive.ts';
import { outageWatch } from './outageWatch.ts';
import type { LiveRecords } from '../enrich/liveRecords.ts';
import { domainRoute } from './domainRoute.ts';
import { errorReply, recordSchema } from './recordSchema.ts';
import type { Storage } from '../storage/storage.ts';
import { isUnavailable } from '../storage/unavailable.ts';
import { readSearchParams } from './searchParams.ts';
import { type OverloadBounds, Overloaded, shedUnderOverload } from './overload.ts';
import { probes } from './probes.ts';
import { limitPerClient, type SearchLimit, searchLimitConfig } from './rateLimit.ts';
import { countRequests, type RequestMetrics } from './requestMetrics.ts';
import { insideWebRoot } from './webRoot.ts';

export interface AppOptions {
  storage: Storage;
  /** Directory of the app's web export, served at `/`; skipped when it has no index.html. */
  webRoot?: string;
  /** Told the names each search reply holds, so enrichment can fill those first. */
  onSearched?: (names: string[]) => void;
  /** What enrichment says of itself for /healthz, spread into its reply. */
  enrichStatus?: () => Promise<EnrichHealth>;
  /** What the CT follower last published for /healthz: each log's position, names added today. */
  ctStatus?: () => Promise<object | undefined>;
  /** Whether the process holding the import lock runs; a killed import's lock is stale. */
  isAlive?: (pid: number) => boolean;
  /** Searches a minute per client address, counted across the workers; none when absent. */
  searchLimit?: SearchLimit;
  /** Load past which requests are shed with 503; none when absent. */
  overload?: OverloadBounds;
  /** Where this process counts its requests and replies. */
  metrics?: RequestMetrics;
  /** The whole service's figures for `/metrics`; absent when they are served elsewhere. */
  metricsText?: () => Promise<string>;
  /** On-demand look-ups of due records and of full names the database lacks; off without. */
  live?: LiveRecords;
}

/**
 * How many names enrichment has filled and how many are due, and whether it is degraded (a source
 * failing). Whatever other fields it has go into /healthz as they are; no index signature, so an
 * interface with more fields fits as well as a plain object.
 */
export interface EnrichHealth {
  enriched: number;
  due: number;
  degraded?: boolean;
}

// A declared reply schema lets Fastify serialise replies with a compiled stringifier.
const searchReply = {
  type: 'object',
  required: ['domains'],
  properties: { domains: { type: 'array', items: recordSchema } },
};

// With or without trailing slashes an API path is never the web page: "/search/" is the API too.
const apiPath = /^\/(?:search|healthz|livez|readyz|metrics)\/*$/;

// Long enough for a database to restart, short enough that clients come back soon after.
const retryAfterSeconds = '5';
const unreachable = 'the database cannot be reached just now; try again shortly';

async function app(fastify: FastifyInstance, options: AppOptions): Promise<void> {
  const { storage, webRoot, onSearched, enrichStatus, live } = options;
  const isAlive = options.isAlive ?? processIsAlive;
  const outage = outageWatch({
    error: (text) => fastify.log.error(text),
    warn: (text) => fastify.log.warn(text),
  });

  // A bare OPTIONS is not a browser's preflight: it is answered as any other method the path
  // does not take, before the CORS plugin would call it a bad preflight in plain text.
  fastify.addHook('onRequest', async (request, reply) => {
    if (request.method === 'OPTIONS' && !isPreflight(request.headers)) {
      return refuseMethod(request, reply);
    }
    return undefined;
  });
  // Native apps and other web origins call the service, and it serves nothing private.
  await fastify.register(cors, { origin: '*', methods: ['GET', 'HEAD'] });
  if (options.overload) await shedUnderOverload(fastify, options.overload);
  await limitPerClient(fastify, options.searchLimit);
  countRequests(fastify, options.metrics);

  fastify.setErrorHandler((error: { statusCode?: number; message: string }, request, reply) => {
    // Not a fault of this request, and the outage watch has logged it once already.
    if (isUnavailable(error)) {
      return reply.code(503).header('retry-after', retryAfterSeconds).send({ error: unreachable });
    }
    // Shed on purpose, its Retry-After already set: nothing is wrong with the request or the code.
    if (error instanceof Overloaded) return reply.code(503).send({ error: error.message });
    const status =
      error.statusCode !== undefined && error.statusCode < 500 ? error.statusCode : 500;
    // Database errors carry the file's name, so the log says which database failed.
    if (status >= 500) request.log.error(error);
    return reply.code(status).send({ error: status >= 500 ? 'internal error' : error.message });
  });

  const searchRoute = {
    schema: { response: { 200: searchReply, 400: errorReply } },
    ...searchLimitConfig(options.searchLimit),
  };
  const search = async (request: FastifyRequest, reply: FastifyReply) => {
    // Node runs a connection's pipelined requests as it parses them. One turn of the event loop
    // first lets it parse the rest, so a client that pipelined too deep (and was cut off) or
    // left costs no searches: nobody would read the replies.
    await new Promise((resolve) => setImmediate(resolve));
    if (request.raw.socket?.destroyed === true) return reply.hijack();
    const at = request.url.indexOf('?');
    const params = readSearchParams(at === -1 ? '' : request.url.slice(at + 1));
    if (!params.ok) return reply.code(400).send({ error: params.reason });
    const { query, limit, page } = params.value;
    // The order is stable, so page n is what follows the first n pages of a longer search.
    const found = (await outage.watch(() => storage.search(query, limit * (page + 1)))).slice(
      limit * page,
    );
    // A full name the database lacks is looked up, and listed first when it is registered.
    const domains =
      live && page === 0
        ? await outage.watch(() => live.withLookedUp(query, found, limit, request.ip))
        : found;
    options.metrics?.searchReturned(domains.length);
    if (onSearched && domains.length > 0) onSearched(domains.map((record) => record.domain));
    return { domains };
  };

  const report = async () => {
    const { domains, pending, importing } = await storage.indexStatus();
    const { goneWithinGrace, gonePastGrace, snapshots } = await storage.zones();
    const enrichment = await enrichStatus?.();
    const ct = await options.ctStatus?.();
    return {
      // Names waiting for their indexes are not found yet: say so rather than a bare "ok".
      status: enrichment?.degraded === true ? 'degraded' : pending > 0 ? 'indexing' : 'ok',
      domains,
      pending,
      importing: importing !== null && isAlive(importing),
      readOnly: storage.readOnly,
      // Names the latest snapshot of their zone no longer holds: listed within the grace only.
      goneFromZone: { withinGrace: goneWithinGrace, pastGrace: gonePastGrace },
      zoneSnapshots: snapshots.map(({ zone, serial, importedAt }) => ({
        zone,
        serial,
        importedAt: new Date(importedAt).toISOString(),
      })),
      ...enrichment,
      ...(ct === undefined ? {} : { ct }),
    };
  };
  const health = async (_request: FastifyRequest, reply: FastifyReply) => {
    try {
      return await outage.watch(report);
    } catch (error) {
      if (!isUnavailable(error)) throw error;
      // Load balancers and monitors read the status; a 503 takes the instance out of rotation.
      return reply
        .code(503)
        .header('retry-after', retryAfterSeconds)
        .send({ status: 'unavailable', database: 'unreachable', readOnly: storage.readOnly });
    }
  };

  await fastify.register(probes, { storage, metricsText: options.metricsText });
  for (const url of apiRoutes) {
    if (url.startsWith('/search')) fastify.get(url, searchRoute, search);
    else fastify.get(url, health);
  }

  const hasWebExport = webRoot !== undefined && existsSync(path.join(webRoot, 'index.html'));
  if (hasWebExport) {
    const allowed = insideWebRoot(webRoot);
    await fastify.register(fastifyStatic, {
      root: path.resolve(webRoot),
      wildcard: false,
      allowedPath: (pathname) => allowed(pathname),
    });
  }
  domainRoute(fastify, {
    storage,
    live,
    servesWebApp: hasWebExport,
    watch: (call) => outage.watch(call),
  });

  fastify.setNotFoundHandler((request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return refuseMethod(request, reply);
    const pathname = request.url.split('?')[0] ?? '';
    // The web export routes on the client: unknown pages get its index, API paths do not.
    if (hasWebExport && request.method === 'GET' && !apiPath.test(pathname)) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    return reply.code(404).send({ error: 'not found' });
  });
}

/** The app on a new Fastify instance: what the server listens with and tests inject into. */
export async function buildApp(
  options: AppOptions,
  serverOptions: FastifyServerOptions = {},
): Promise<FastifyInstance> {
  const fastify = Fastify({ logController: new OneLinePerRequest(), ...serverOptions });
  await fastify.register(app, options);
  return fastify;
}
