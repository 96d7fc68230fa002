// A CZDS-like server of the tests' own on 127.0.0.1: a sign-in that answers bearer tokens, the
// list of download links, and gzipped zones, each of whose requests a test can make fail.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { after } from 'node:test';

/** What the server does with one request in place of its normal answer. */
export type Step =
  | { status: number; retryAfter?: string }
  /** Sends the headers and half the body, then drops the connection. */
  | 'cut'
  /** Announces the right length but sends bytes that are not gzip. */
  | 'corrupt';

export interface ServedZone {
  /** The zone file's text; served gzipped. */
  text: string;
  lastModified: string;
}

export interface SeenRequest {
  method: string;
  path: string;
  token?: string;
  ifModifiedSince?: string;
  body: string;
}

export interface CzdsServer {
  origin: string;
  authUrl: string;
  zones: Map<string, ServedZone>;
  /** Listed but answered 403 (approval expired). */
  denied: Set<string>;
  /** Listed but answered 404. */
  missing: Set<string>;
  /** Steps taken, in turn, by the next requests other than HEAD of a path (`/czds/downloads/org.zone`). */
  plan: Map<string, Step[]>;
  /** Tokens refused as expired. */
  expired: Set<string>;
  /** Paths answered 302 to a Location (`/files/<tld>.zone.gz` serves the zone as its link does). */
  redirects: Map<string, string>;
  /** HEAD answered 405, so the client must fall back on If-Modified-Since. */
  noHead: boolean;
  requests: SeenRequest[];
  /** Requests to the downloads themselves (not the list), by method. */
  downloads(method?: string): SeenRequest[];
}

export const account = { username: 'zones@example.org', password: 'pa55-W0rd-never-shown' };

/** A TLD's zone file in the layout CZDS serves: absolute owners, lower-case types, an SOA at the apex. */
export function zoneText(tld: string, serial: number, names: readonly string[]): string {
  const lines = [
    `${tld}.\t86400\tin\tsoa\ta.nic.${tld}. hostmaster.nic.${tld}. ${serial} 1800 900 604800 86400`,
    `${tld}.\t86400\tin\tns\ta.nic.${tld}.`,
    ...names.flatMap((name) => [
      `${name}.${tld}.\t86400\tin\tns\tns1.${name}.${tld}.`,
      `ns1.${name}.${tld}.\t86400\tin\ta\t192.0.2.1`,
    ]),
  ];
  return `${lines.join('\n')}\n`;
}

function read(request: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => resolve(body));
  });
}

export async function startCzds(): Promise<CzdsServer> {
  let issued = 0;
  const tokens = new Set<string>();
  const server: Omit<CzdsServer, 'origin' | 'authUrl'> = {
    zones: new Map(),
    denied: new Set(),
    missing: new Set(),
    plan: new Map(),
    expired: new Set(),
    redirects: new Map(),
    noHead: false,
    requests: [],
    downloads(method) {
      return this.requests.filter(
        (seen) =>
          seen.path.startsWith('/czds/downloads/') &&
          seen.path !== '/czds/downloads/links' &&
          (method === undefined || seen.method === method),
      );
    },
  };

  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    const path = request.url ?? '/';
    const token = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
    const body = await read(request);
    const ifModifiedSince = request.headers['if-modified-since'];
    server.requests.push({
      method: request.method ?? '',
      path,
      body,
      ...(token === undefined ? {} : { token }),
      ...(ifModifiedSince === undefined ? {} : { ifModifiedSince }),
    });
    const json = (status: number, value: unknown) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(value));
    };
    // HEADs only ask after a zone; the plan is for the requests that fetch something.
    const step = request.method === 'HEAD' ? undefined : server.plan.get(path)?.shift();
    if (step !== undefined && typeof step === 'object') {
      response.writeHead(step.status, step.retryAfter ? { 'retry-after': step.retryAfter } : {});
      response.end();
      return;
    }
    if (path === '/api/authenticate' && request.method === 'POST') {
      const given = JSON.parse(body || '{}') as { username?: string; password?: string };
      if (given.username !== account.username || given.password !== account.password) {
        return json(401, { message: 'Invalid username or password' });
      }
      issued += 1;
      const fresh = `token-${issued}`;
      tokens.add(fresh);
      return json(200, { accessToken: fresh, message: 'Authentication Successful' });
    }
    if (token === undefined || !tokens.has(token) || server.expired.has(token)) {
      return json(401, { message: 'Authentication failed' });
    }
    if (path === '/czds/downloads/links') {
      const listed = new Set([...server.zones.keys(), ...server.denied, ...server.missing]);
      return json(
        200,
        [...listed].map((zone) => `${origin}/czds/downloads/${zone}.zone`),
      );
    }
    const location = server.redirects.get(path);
    if (location !== undefined) {
      response.writeHead(302, { location });
      return response.end();
    }
    const zone = /^\/(?:czds\/downloads|files)\/([a-z0-9-]+)\.zone(?:\.gz)?$/.exec(path)?.[1] ?? '';
    if (server.denied.has(zone)) return json(403, { message: 'Forbidden' });
    const served = server.zones.get(zone);
    if (!served || server.missing.has(zone)) return json(404, { message: 'Not Found' });
    if (request.method === 'HEAD' && server.noHead) {
      response.writeHead(405);
      return response.end();
    }
    const gz = gzipSync(served.text);
    const since = ifModifiedSince === undefined ? Number.NaN : Date.parse(ifModifiedSince);
    if (request.method === 'GET' && since >= Date.parse(served.lastModified)) {
      response.writeHead(304);
      return response.end();
    }
    const headers = {
      'content-type': 'application/octet-stream',
      'content-length': String(gz.length),
      'last-modified': served.lastModified,
    };
    response.writeHead(200, headers);
    if (request.method === 'HEAD') return response.end();
    if (step === 'cut') {
      response.write(gz.subarray(0, Math.floor(gz.length / 2)));
      // Flushed first, so the client sees part of the body before the connection drops.
      setTimeout(() => response.destroy(), 20);
      return;
    }
    response.end(step === 'corrupt' ? Buffer.alloc(gz.length, 0x41) : gz);
  };

  const http = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      response.destroy(error as Error);
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  after(
    () =>
      new Promise<void>((resolve) => {
        http.closeAllConnections();
        http.close(() => resolve());
      }),
  );
  return Object.assign(server, { origin, authUrl: `${origin}/api/authenticate` });
}
