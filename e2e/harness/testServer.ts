import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import sirv from 'sirv';
import { repoRoot } from './artifacts';

export const webExportDir = path.join(repoRoot, 'dist');

interface RecordedRequest {
  method: string;
  /** The request target exactly as the client sent it, e.g. `/search?query=a%20b`. */
  rawUrl: string;
  rawHeaders: string[];
  body: string;
}

export type SearchHandler = (request: IncomingMessage, response: ServerResponse) => void;

export interface TestServer {
  url: string;
  /** Every `/search` request received, in arrival order. */
  requests: RecordedRequest[];
  /** Every request for one name's record (`/domains/NAME` asked by the app), in arrival order. */
  recordRequests: RecordedRequest[];
  /** Replaces the handler for the `/search` requests that follow. */
  setHandler(handler: SearchHandler): void;
  /** Replaces the handler for the record requests that follow. */
  setRecordHandler(handler: SearchHandler): void;
  close(): Promise<void>;
}

const notFound: SearchHandler = (_request, response) => {
  response.writeHead(404, { 'content-type': 'text/plain' }).end('no handler');
};

const unknownName: SearchHandler = (_request, response) => {
  response
    .writeHead(404, { 'content-type': 'application/json; charset=utf-8' })
    .end('{"error":"not in the database"}');
};

// As the service does: a browser opening `/domains/NAME` gets the web app, the app's request JSON.
const isRecordRequest = (request: IncomingMessage, rawUrl: string) =>
  /^\/domains\/[^/?]+\/?$/.test(rawUrl) && !/\btext\/html\b/.test(request.headers.accept ?? '');

/**
 * Serves the web export on 127.0.0.1 (so the app's same-origin base points here) and hands
 * each `/search` request, and each request for a name's record, to the test's own handlers,
 * recording it first.
 */
export async function startTestServer(handler: SearchHandler = notFound): Promise<TestServer> {
  const requests: RecordedRequest[] = [];
  const recordRequests: RecordedRequest[] = [];
  let searchHandler = handler;
  let recordHandler = unknownName;
  const serveStatic = sirv(webExportDir, { single: true, dev: true });

  const server = createServer((request, response) => {
    const rawUrl = request.url ?? '';
    const isSearch = rawUrl.startsWith('/search');
    if (!isSearch && !isRecordRequest(request, rawUrl)) {
      // The app's pages: sirv would take the name's "extension" (`/domains/wiki.org`) for a file.
      if (/^\/domains(?:[/?]|$)/.test(rawUrl)) request.url = '/';
      serveStatic(request, response);
      return;
    }
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      (isSearch ? requests : recordRequests).push({
        method: request.method ?? '',
        rawUrl,
        rawHeaders: request.rawHeaders,
        body: Buffer.concat(chunks).toString('latin1'),
      });
      (isSearch ? searchHandler : recordHandler)(request, response);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    recordRequests,
    setHandler(next) {
      searchHandler = next;
    },
    setRecordHandler(next) {
      recordHandler = next;
    },
    close: () =>
      new Promise((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}

/** A handler answering every search with this JSON value. */
export function jsonReply(body: unknown, status = 200): SearchHandler {
  return (_request, response) => {
    response
      .writeHead(status, { 'content-type': 'application/json; charset=utf-8' })
      .end(JSON.stringify(body));
  };
}
