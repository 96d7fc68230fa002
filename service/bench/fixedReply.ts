// The HTTP ceiling beside the search service: the same framework, worker count, cores and
// address, every search answered with one fixed reply (a real one, of a typical size), so the
// load's figure against it is what the machine gives with no search done at all.
import cluster from 'node:cluster';
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';

const workers = Number(process.env.WORKERS ?? 1);
const host = process.env.HOST ?? '127.0.0.1';

if (cluster.isPrimary) {
  let listening = 0;
  cluster.on('message', (_worker, message: { address?: string }) => {
    if (message.address !== undefined && ++listening === workers) {
      console.log(`Listening on ${message.address}`);
    }
  });
  // The workers share the primary's port: the first to listen takes a free one for all.
  for (let i = 0; i < workers; i++) cluster.fork();
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill();
    process.exit(0);
  });
} else {
  const body = readFileSync(process.env.FIXED_REPLY as string);
  const app = Fastify({ logger: false });
  app.get('/search', (_request, reply) => {
    void reply.type('application/json; charset=utf-8').send(body);
  });
  await app.listen({ host, port: Number(process.env.PORT ?? 0) });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  process.send?.({ address: `http://${host}:${port}` });
}
