// Where the RDAP transport may connect: URLs from replies go only to public https hosts or to the
// origins the setting names; everything here runs against servers of this file's own on 127.0.0.1.
import assert from 'node:assert/strict';
import type { LookupAddress } from 'node:dns';
import { createServer, type RequestListener } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { request } from 'undici';
import { createGuardedAgent } from '../src/enrich/guardedAgent.ts';
import { publicAddress } from '../src/enrich/publicAddress.ts';
import { createRdapClient } from '../src/enrich/rdapClient.ts';
import { createRdapHttp, type RdapHttpOptions } from '../src/enrich/rdapHttp.ts';
import { readEnrichSettings } from '../src/settings/config.ts';
import { allowedUrl, parseOrigins } from '../src/enrich/urlPolicy.ts';

const clock = { now: () => Date.now(), sleep: async () => {} };
const transport = (extra: Partial<RdapHttpOptions> = {}) =>
  createRdapHttp({ rate: 1000, timeoutMs: 500, userAgent: 'test', clock, ...extra });

interface CountingServer {
  origin: string;
  /** Connections ever accepted, and those still open. */
  connections: number;
  open: number;
  requests: string[];
  handler: RequestListener;
  close(): Promise<void>;
}

/** An HTTP server on 127.0.0.1 that counts its sockets, to tell whether anyone reached it. */
async function countingServer(): Promise<CountingServer> {
  const state: CountingServer = {
    origin: '',
    connections: 0,
    open: 0,
    requests: [],
    handler: (_request, response) => response.end('{}'),
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  const server = createServer((request, response) => {
    state.requests.push(request.url ?? '');
    state.handler(request, response);
  });
  server.on('connection', (socket) => {
    state.connections++;
    state.open++;
    socket.on('close', () => state.open--);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return state;
}

/** Waits a little for sockets to close, then says how many are open. */
async function openAfterSettling(server: CountingServer): Promise<number> {
  for (let tries = 0; tries < 40 && server.open > 0; tries++) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return server.open;
}

describe('allowedUrl', () => {
  const allowed = new Set(['http://127.0.0.1:8080']);
  const cases: [string, boolean, boolean][] = [
    ['https://rdap.example/domain/a.com', true, true],
    ['https://rdap.example:443/domain/a.com', true, true],
    ['https://RDAP.Example/domain/a.com', true, true],
    ['https://rdap.example:8443/domain/a.com', false, false],
    ['http://rdap.example/domain/a.com', false, false],
    ['https://user:secret@rdap.example/domain/a.com', false, false],
    // An address in any spelling is no host name, public or not.
    ['https://127.0.0.1/x', false, false],
    ['https://0x7f000001/x', false, false],
    ['https://2130706433/x', false, false],
    ['https://127.1/x', false, false],
    ['https://0177.0.0.1/x', false, false],
    ['https://127.0.0.1./x', false, false],
    ['https://[::1]/x', false, false],
    ['https://[::ffff:127.0.0.1]/x', false, false],
    ['https://[0:0:0:0:0:ffff:7f00:1]/x', false, false],
    ['https://93.184.215.14/x', false, false],
    ['https://localhost/x', false, false],
    ['https://rdap.localhost./x', false, false],
    // The setting admits its origins exactly: no other port, scheme or spelling of the host.
    ['http://127.0.0.1:8080/domain/a.com', false, true],
    ['http://0x7f000001:8080/domain/a.com', false, true],
    ['http://127.0.0.1:8081/domain/a.com', false, false],
    ['http://127.0.0.1/domain/a.com', false, false],
    ['https://127.0.0.1:8080/domain/a.com', false, false],
    ['http://localhost:8080/domain/a.com', false, false],
    ['http://[::1]:8080/domain/a.com', false, false],
    ['http://10.0.0.1:8080/domain/a.com', false, false],
    ['http://127.1.2.3/x', false, false],
    ['http://localhost/x', false, false],
    ['http://[::1]:80/x', false, false],
    ['http://rdap.example/x', false, false],
    // A name that merely starts like an address is a name.
    ['https://127.0.0.1.example/x', true, true],
    ['http://127.0.0.1.example/x', false, false],
    ['file:///etc/passwd', false, false],
    ['not a url', false, false],
  ];
  for (const [url, without, withSetting] of cases) {
    test(`${url}: ${without} alone, ${withSetting} with http://127.0.0.1:8080`, () => {
      assert.equal(allowedUrl(url), without);
      assert.equal(allowedUrl(url, allowed), withSetting);
    });
  }
});

describe('RDAP_ALLOW_ORIGINS', () => {
  test('a list of origins, normalised', () => {
    const parsed = parseOrigins(' http://127.0.0.1:8080 ,http://[::1]:9000/,, HTTP://LocalHost:80');
    assert.ok(parsed.ok);
    assert.deepEqual(
      [...parsed.value],
      ['http://127.0.0.1:8080', 'http://[::1]:9000', 'http://localhost'],
    );
    assert.deepEqual([...readEnrichSettings({}).rdapAllowOrigins], []);
  });
  for (const text of [
    'http://127.0.0.1:8080/rdap',
    'http://127.0.0.1:8080/?x=1',
    'http://user@127.0.0.1:8080',
    'ftp://127.0.0.1',
    '127.0.0.1:8080',
  ]) {
    test(`refuses ${text}`, () => {
      assert.equal(parseOrigins(text).ok, false);
      assert.throws(() => readEnrichSettings({ RDAP_ALLOW_ORIGINS: text }), /RDAP_ALLOW_ORIGINS/);
    });
  }
});

describe('publicAddress', () => {
  const cases: [string, boolean][] = [
    ['93.184.215.14', true],
    ['8.8.8.8', true],
    ['2606:4700:4700::1111', true],
    ['::ffff:8.8.8.8', true],
    ['127.0.0.1', false],
    ['127.255.0.9', false],
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['192.0.2.1', false],
    ['240.0.0.1', false],
    ['::1', false],
    ['::', false],
    ['fe80::1', false],
    ['fc00::1', false],
    ['fd12:3456::1', false],
    ['ff02::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:10.0.0.1', false],
    ['::127.0.0.1', false],
    ['64:ff9b::7f00:1', false],
    ['2001:db8::1', false],
    ['not an address', false],
  ];
  for (const [address, expected] of cases) {
    test(`${address} → ${expected}`, () => assert.equal(publicAddress(address), expected));
  }
});

describe('the transport against servers of its own', () => {
  let registry: CountingServer;
  let elsewhere: CountingServer;
  before(async () => {
    registry = await countingServer();
    elsewhere = await countingServer();
  });
  after(async () => {
    await registry.close();
    await elsewhere.close();
  });
  const allowRegistry = () => ({ allowOrigins: new Set([registry.origin]) });
  const port = () => new URL(elsewhere.origin).port;
  // The same loopback server in the spellings a hostile reply might use.
  const elsewhereUrls = () => [
    `${elsewhere.origin}/registrar/domain/a.com`,
    `http://0x7f000001:${port()}/registrar/domain/a.com`,
    `http://localhost:${port()}/registrar/domain/a.com`,
    `https://localhost:${port()}/registrar/domain/a.com`,
  ];
  const domainObject = (links: unknown[] = []) => ({
    objectClassName: 'domain',
    ldhName: 'a.com',
    events: [{ eventAction: 'registration', eventDate: '2000-01-01T00:00:00Z' }],
    links,
  });

  test('a related link to an origin not named is never fetched; one to a named origin is', async () => {
    elsewhere.handler = (_request, response) => response.end(JSON.stringify(domainObject()));
    let target = '';
    registry.handler = (request, response) =>
      response.end(
        JSON.stringify(
          request.url?.startsWith('/registrar/')
            ? domainObject()
            : domainObject([{ rel: 'related', type: 'application/rdap+json', href: target }]),
        ),
      );
    const rdap = createRdapClient({
      rate: 1000,
      timeoutMs: 500,
      userAgent: 'test',
      clock,
      ...allowRegistry(),
    });
    for (const href of elsewhereUrls()) {
      target = href;
      const outcome = await rdap.domain(`${registry.origin}/`, 'a.com');
      assert.equal(outcome.kind, 'answer', href);
    }
    assert.equal(elsewhere.connections, 0);
    // The same reply pointing back at the registry's own origin is followed.
    target = `${registry.origin}/registrar/domain/a.com`;
    registry.requests.length = 0;
    await rdap.domain(`${registry.origin}/`, 'a.com');
    assert.deepEqual(registry.requests, ['/domain/a.com', '/registrar/domain/a.com']);
  });

  test('a redirect to an origin not named is refused before any connection', async () => {
    let target = '';
    registry.handler = (request, response) =>
      request.url === '/domain/a.com'
        ? response.writeHead(302, { location: target }).end()
        : response.end('{}');
    const http = transport(allowRegistry());
    for (const location of elsewhereUrls()) {
      target = location;
      const got = await http.get(`${registry.origin}/domain/a.com`);
      assert.deepEqual(got, { ok: false, reason: `refused URL ${new URL(location).href}` });
    }
    assert.equal(elsewhere.connections, 0);
    target = '/moved/domain/a.com';
    const moved = await http.get(`${registry.origin}/domain/a.com`);
    assert.ok(moved.ok && moved.value.url === `${registry.origin}/moved/domain/a.com`);
  });

  test('without the setting, even the registry on 127.0.0.1 is refused', async () => {
    const got = await transport().get(`${registry.origin}/domain/a.com`);
    assert.deepEqual(got, { ok: false, reason: `refused URL ${registry.origin}/domain/a.com` });
  });

  test('the operator’s bootstrap URL is fetched as given, and nothing else there', async () => {
    registry.handler = (request, response) =>
      request.url === '/dns.json'
        ? response.end('{"services":[]}')
        : response.writeHead(302, { location: '/dns.json' }).end();
    const rdap = createRdapClient({
      rate: 1000,
      timeoutMs: 500,
      userAgent: 'test',
      clock,
      trustedUrls: [`${registry.origin}/dns.json`],
    });
    assert.deepEqual(await rdap.getJson(`${registry.origin}/dns.json`), {
      ok: true,
      value: { services: [] },
    });
    assert.equal((await rdap.getJson(`${registry.origin}/domain/a.com`)).ok, false);
    assert.equal((await rdap.getJson(`${registry.origin}/moved.json`)).ok, false);
  });

  const lookups: [string, LookupAddress[]][] = [
    ['loopback', [{ address: '127.0.0.1', family: 4 }]],
    ['private', [{ address: '10.0.0.1', family: 4 }]],
    ['link-local', [{ address: '169.254.169.254', family: 4 }]],
    [
      'public beside private',
      [
        { address: '93.184.215.14', family: 4 },
        { address: '192.168.0.1', family: 4 },
      ],
    ],
    ['IPv4-mapped loopback', [{ address: '::ffff:127.0.0.1', family: 6 }]],
    ['unique-local', [{ address: 'fd00::1', family: 6 }]],
  ];
  for (const [name, addresses] of lookups) {
    test(`a host name resolving to ${name} addresses is refused when connecting`, async () => {
      const asked: string[] = [];
      const http = transport({
        resolve: async (hostname) => {
          asked.push(hostname);
          return addresses;
        },
      });
      const got = await http.get('https://rdap.registry.test/domain/a.com');
      assert.equal(got.ok, false);
      assert.match(got.ok ? '' : got.reason, /non-public address/);
      // The URL was fine; the refusal came from the lookup the socket asked for.
      assert.deepEqual(asked, ['rdap.registry.test']);
    });
  }

  test('the agent itself refuses an address or a local name outside the setting', async () => {
    registry.handler = (_request, response) => response.end('{}');
    const agent = createGuardedAgent({
      allowed: allowRegistry().allowOrigins,
      connectTimeoutMs: 500,
    });
    try {
      for (const url of [elsewhere.origin, `http://localhost:${port()}`]) {
        await assert.rejects(request(`${url}/x`, { dispatcher: agent }), /address/, url);
      }
      assert.equal(elsewhere.connections, 0);
      const reply = await request(`${registry.origin}/x`, { dispatcher: agent });
      await reply.body.text();
      assert.equal(reply.statusCode, 200);
    } finally {
      await agent.close();
    }
  });

  const stalled: [string, RequestListener][] = [
    [
      'a body declared over the cap',
      (_request, response) => {
        response.writeHead(200, { 'content-length': '2000000' });
        response.write('{"objectClassName":"domain"');
      },
    ],
    [
      'a body growing past the cap',
      (_request, response) => {
        response.writeHead(200);
        response.write(`{"x":"${'x'.repeat(20_000)}`);
      },
    ],
    [
      'a reply past the time-out',
      (_request, response) => {
        response.writeHead(200);
        response.write('{');
      },
    ],
  ];
  for (const [name, handler] of stalled) {
    test(`${name}: refused, and its socket closed`, async () => {
      // A server of its own, so no idle socket of another test is counted.
      const server = await countingServer();
      try {
        server.handler = handler;
        const http = transport({ allowOrigins: new Set([server.origin]), maxBytes: 10_000 });
        const got = await http.get(`${server.origin}/domain/a.com`);
        assert.equal(got.ok, false);
        assert.equal(server.connections, 1);
        assert.equal(await openAfterSettling(server), 0);
      } finally {
        await server.close();
      }
    });
  }

  test('a reply read whole leaves its socket open for the next request', async () => {
    const server = await countingServer();
    try {
      const http = transport({ allowOrigins: new Set([server.origin]) });
      assert.ok((await http.get(`${server.origin}/domain/a.com`)).ok);
      await new Promise((resolve) => setTimeout(resolve, 300));
      // So the sockets closed above are closed by the transport, not by the server.
      assert.equal(server.open, 1);
    } finally {
      await server.close();
    }
  });
});
