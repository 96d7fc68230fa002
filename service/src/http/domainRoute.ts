import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { normaliseDomain } from '../domain/domainName.ts';
import { fieldNames } from '../domain/record.ts';
import { type LiveRecords, storedRecord } from '../enrich/liveRecords.ts';
import type { Storage } from '../storage/storage.ts';
import { errorReply, recordSchema } from './recordSchema.ts';

export interface DomainRouteOptions {
  storage: Storage;
  /** On-demand look-ups; without them the stored record is answered as it is. */
  live?: LiveRecords;
  /** Whether a browser opening the address gets the web app, which has a page there. */
  servesWebApp: boolean;
  /** Runs a storage call under the outage watch, so an unreachable database answers 503. */
  watch: <T>(call: () => Promise<T>) => Promise<T>;
}

const domainReply = {
  type: 'object',
  required: ['domain', 'pending'],
  properties: {
    domain: recordSchema,
    pending: { type: 'array', items: { type: 'string', enum: fieldNames } },
  },
};

// A browser navigating to the address wants the page; the app's request asks for JSON.
const wantsPage = (request: FastifyRequest) =>
  request.method === 'GET' && /\btext\/html\b/.test(request.headers.accept ?? '');

/** `GET /domains/{name}`: the one record of a name, looked up now when its data is due. */
export function domainRoute(fastify: FastifyInstance, options: DomainRouteOptions): void {
  const { storage, live, servesWebApp, watch } = options;

  const handler = async (
    request: FastifyRequest<{ Params: { name: string } }>,
    reply: FastifyReply,
  ) => {
    reply.header('vary', 'Accept');
    if (servesWebApp && wantsPage(request)) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    const { name } = request.params;
    if (!live) {
      const checked = normaliseDomain(name);
      if (!checked.ok) {
        return reply.code(400).send({ error: `${name} is not a domain name: ${checked.reason}` });
      }
      const record = await watch(() => storedRecord(storage, checked.value.domain));
      return record
        ? { domain: record, pending: [] }
        : reply.code(404).send({ error: `${checked.value.domain} is not in the database` });
    }
    const opened = await watch(() => live.open(name, request.ip));
    switch (opened.kind) {
      case 'record':
        return { domain: opened.record, pending: opened.pending };
      case 'invalid':
        return reply.code(400).send({ error: `${name} is not a domain name: ${opened.why}` });
      case 'unregistered':
        return reply.code(404).send({ error: `${opened.domain} is not registered` });
      case 'refused':
        // Look-ups of names the database lacks are bounded; the client may ask again later.
        return reply
          .code(opened.reason === 'budget' ? 429 : 503)
          .header('retry-after', opened.reason === 'budget' ? '60' : '5')
          .send({ error: `${name} is not in the database, and cannot be looked up just now` });
      case 'unreachable':
        return reply
          .code(503)
          .header('retry-after', '30')
          .send({ error: `${name} is not in the database, and the DNS cannot tell just now` });
    }
  };

  const route = {
    schema: { response: { 200: domainReply, 400: errorReply, 404: errorReply } },
  };
  fastify.get('/domains/:name', route, handler);
  fastify.get('/domains/:name/', route, handler);
}
