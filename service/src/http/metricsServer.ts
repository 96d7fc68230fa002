import { createServer, type Server } from 'node:http';
import type { MetricsText } from '../supervision/clusterMetrics.ts';

const contentType = 'text/plain; version=0.0.4; charset=utf-8';

/**
 * `/metrics` alone on a port of its own, for a scraper on a private network: the public port then
 * does not show them. Plain HTTP, no other path; a scrape that fails answers 500.
 */
export function metricsServer(text: MetricsText): Server {
  return createServer({ headersTimeout: 10_000, requestTimeout: 30_000 }, (request, response) => {
    const pathname = (request.url ?? '').split('?')[0];
    if (pathname !== '/metrics' || (request.method !== 'GET' && request.method !== 'HEAD')) {
      response.writeHead(404, { 'content-type': 'application/json; charset=utf-8' });
      response.end(JSON.stringify({ error: 'not found' }));
      return;
    }
    text().then(
      (body) => {
        response.writeHead(200, { 'content-type': contentType });
        response.end(request.method === 'HEAD' ? undefined : body);
      },
      () => {
        response.writeHead(500, { 'content-type': 'application/json; charset=utf-8' });
        response.end(JSON.stringify({ error: 'the figures could not be gathered' }));
      },
    );
  });
}
