import { existsSync } from 'node:fs';
import path from 'node:path';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { DomainRepository } from './storage/domainRepository.ts';
import { readSearchParams } from './searchParams.ts';

export interface AppOptions {
  repository: DomainRepository;
  /** Directory of the app's web export, served at `/`; skipped when it has no index.html. */
  webRoot?: string;
  /** Told the names each search reply holds, so enrichment can fill those first. */
  onSearched?: (names: string[]) => void;
  /** How many names enrichment has filled and how many are due, for /healthz. */
  enrichStatus?: () => { enriched: number; due: number };
}

const nullable = (type: string) => ({ type: [type, 'null'] });
const scalar = { type: ['boolean', 'string', 'number', 'null'] };
const list = { type: ['array', 'null'], items: { type: 'string' } };

// A declared reply schema lets Fastify serialise replies with a compiled stringifier.
const searchReply = {
  type: 'object',
  required: ['domains'],
  properties: {
    domains: {
      type: 'array',
      items: {
        type: 'object',
        required: [
          'domain',
          'suffix',
          'create_date',
          'update_date',
          'expiry_date',
          'isDead',
          'A',
          'TXT',
          'NS',
          'country',
          'resolvable',
        ],
        properties: {
          domain: { type: 'string' },
          suffix: nullable('string'),
          create_date: nullable('string'),
          update_date: nullable('string'),
          expiry_date: nullable('string'),
          isDead: scalar,
          A: list,
          TXT: list,
          NS: list,
          country: nullable('string'),
          resolvable: scalar,
        },
      },
    },
  },
};
const errorReply = { type: 'object', properties: { error: { type: 'string' } } };

const apiPaths = new Set(['/search', '/healthz']);

export async function app(fastify: FastifyInstance, options: AppOptions): Promise<void> {
  const { repository, webRoot, onSearched, enrichStatus } = options;

  // Native apps and other web origins call the service, and it serves nothing private.
  await fastify.register(cors, { origin: '*', methods: ['GET', 'HEAD'] });

  fastify.setErrorHandler((error: { statusCode?: number; message: string }, request, reply) => {
    const status =
      error.statusCode !== undefined && error.statusCode < 500 ? error.statusCode : 500;
    if (status >= 500) request.log.error(error);
    return reply.code(status).send({ error: status >= 500 ? 'internal error' : error.message });
  });

  fastify.get(
    '/search',
    { schema: { response: { 200: searchReply, 400: errorReply } } },
    async (request, reply) => {
      const at = request.url.indexOf('?');
      const params = readSearchParams(at === -1 ? '' : request.url.slice(at + 1));
      if (!params.ok) return reply.code(400).send({ error: params.error });
      const domains = repository.search(params.query, params.limit);
      if (onSearched && domains.length > 0) onSearched(domains.map((record) => record.domain));
      return { domains };
    },
  );

  fastify.get('/healthz', async () => ({
    status: 'ok',
    domains: repository.count(),
    ...enrichStatus?.(),
  }));

  const hasWebExport = webRoot !== undefined && existsSync(path.join(webRoot, 'index.html'));
  if (hasWebExport) {
    await fastify.register(fastifyStatic, { root: path.resolve(webRoot), wildcard: false });
  }

  fastify.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0] ?? '';
    // The web export routes on the client: unknown pages get its index, API paths do not.
    if (hasWebExport && request.method === 'GET' && !apiPaths.has(pathname)) {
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
  const fastify = Fastify({ ...serverOptions });
  await fastify.register(app, options);
  return fastify;
}
