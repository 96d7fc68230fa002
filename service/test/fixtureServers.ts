// DNS and RDAP servers of the tests' own, on 127.0.0.1, with a fixture zone and domain objects
// whose behaviour a test can switch (to failures, to a resolver that denies everything).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before } from 'node:test';
import dns2 from 'dns2';

const { Packet } = dns2;

export interface ZoneName {
  A?: string[];
  NS?: string[];
  /** Each record as its character-strings: text is sent as UTF-8, a Buffer byte for byte. */
  TXT?: (string | Buffer)[][];
  AAAA?: string[];
  /** Preference and exchange, as in the zone file. */
  MX?: [number, string][];
  /** An alias: queries of other types follow it, as a recursive resolver does. */
  CNAME?: string;
  /** Never answered: the resolver times out. */
  silent?: boolean;
  /** Answered this long after the question came. */
  delayMs?: number;
  servfail?: boolean;
}

/** `normal` answers from the zone; `deny` answers NXDOMAIN to everything, as this machine's resolver does; `servfail` fails every query. */
export type DnsMode = 'normal' | 'deny' | 'servfail';

export interface FixtureDns {
  /** `127.0.0.1:port`, for DNS_SERVERS. */
  address: string;
  port: number;
  mode: DnsMode;
  queries: number;
  /** Each question's name and type, in arrival order. */
  questions: { name: string; type: number }[];
  close(): Promise<void>;
}

/** TXT text over 1,000 characters, in character-strings of at most 255 bytes. */
export const longTxt = Array.from({ length: 5 }, (_, i) => String(i).repeat(250));

export const fixtureZone: Record<string, ZoneName> = {
  'full.com': {
    A: ['93.184.215.14', '192.0.2.7'],
    NS: ['NS1.Full.com.', 'ns2.other.net'],
    TXT: [['v=spf1 -all'], ['abc', 'def'], longTxt],
    AAAA: ['2001:db8::7'],
    MX: [
      [10, 'MX1.Full.com.'],
      [20, 'mx2.other.net'],
    ],
  },
  'nodata.com': {},
  'silent.com': { silent: true },
  'servfail.org': { servfail: true },
  'registrar.com': { A: ['81.2.69.160'], NS: ['ns.registrar.com'] },
  'limited.com': { A: ['2.16.0.1'] },
  'slow.info': { NS: ['ns.slow.info'] },
  'malformed.com': { TXT: [['hello']] },
  'gone.com': { A: ['192.0.2.1'] },
  'utf8.com': { TXT: [['münchen'], ['東京 🌸']] },
  // Cut inside "ü" at a character-string boundary, then bytes that are no UTF-8 at all.
  'bytes.com': {
    TXT: [
      [Buffer.from('m\xc3', 'latin1'), Buffer.from('\xbcnchen', 'latin1')],
      [Buffer.from([0x61, 0xff, 0xc3, 0x28, 0xed, 0xa0, 0x80])],
    ],
  },
  'control.com': {
    TXT: [
      ['tab\there', 'nul\0end'],
      ['c1\u0085 del\u007f', 'back\\slash'],
    ],
  },
  'www.full.com': { CNAME: 'full.com' },
  'www.registrar.com': { CNAME: 'registrar.com' },
  'loop-a.com': { CNAME: 'loop-b.com' },
  'loop-b.com': { CNAME: 'loop-a.com' },
  'to-silent.com': { CNAME: 'silent.com' },
  'to-servfail.com': { CNAME: 'servfail.org' },
  'to-nodata.com': { CNAME: 'nodata.com' },
  'to-nowhere.com': { CNAME: 'nowhere.com' },
  'many.com': {
    A: Array.from({ length: 150 }, (_, i) => `198.51.${Math.floor(i / 100)}.${i % 100}`),
    NS: Array.from({ length: 150 }, (_, i) => `ns${i}.many.com`),
    TXT: Array.from({ length: 150 }, (_, i) => [`record ${i}`]),
  },
  // 255 bytes that are no UTF-8 take 1,020 bytes as text: 64 such records fit the TXT bound.
  'binary.com': { TXT: Array.from({ length: 80 }, () => [Buffer.alloc(255, 0xff)]) },
};

const tlds = ['com', 'org', 'info', 'net'];

export async function startFixtureDns(
  zone: Record<string, ZoneName> = fixtureZone,
): Promise<FixtureDns> {
  const state = { mode: 'normal' as DnsMode, queries: 0 };
  const questions: { name: string; type: number }[] = [];
  const server = dns2.createServer({
    udp: true,
    tcp: true,
    handle: (request, send) => {
      state.queries++;
      const response = Packet.createResponseFromRequest(request);
      const question = request.questions[0];
      if (!question) return void send(response);
      const name = question.name.toLowerCase().replace(/\.$/, '');
      questions.push({ name, type: question.type });
      const answer = (fields: Partial<dns2.Packet.Resource>) =>
        Packet.createResourceFromQuestion(question, { ttl: 60, ...fields });
      if (state.mode === 'deny') {
        response.header.rcode = Packet.RCODE.NXDOMAIN;
        return void send(response);
      }
      if (state.mode === 'servfail') {
        response.header.rcode = Packet.RCODE.SERVFAIL;
        return void send(response);
      }
      if (tlds.includes(name)) {
        if (question.type === Packet.TYPE.NS) {
          response.answers.push(answer({ type: Packet.TYPE.NS, ns: `a.gtld-servers.${name}` }));
        }
        return void send(response);
      }
      const entry = zone[name];
      if (entry?.delayMs !== undefined) {
        const later = send;
        send = (reply) =>
          new Promise((resolve) => setTimeout(() => resolve(later(reply)), entry.delayMs));
      }
      if (!entry) {
        response.header.rcode = Packet.RCODE.NXDOMAIN;
        return void send(response);
      }
      if (entry.silent) return;
      if (entry.servfail) {
        response.header.rcode = Packet.RCODE.SERVFAIL;
        return void send(response);
      }
      if (question.type === Packet.TYPE.CNAME) {
        if (entry.CNAME) response.answers.push(answer({ domain: entry.CNAME }));
        return void send(response);
      }
      const end = followAliases(zone, name, response, question);
      if (end === 'nxdomain') response.header.rcode = Packet.RCODE.NXDOMAIN;
      if (typeof end !== 'object') return void send(response);
      const [owner, records] = end;
      const record = (fields: Partial<dns2.Packet.Resource>) =>
        Packet.createResourceFromQuestion({ ...question, name: owner }, { ttl: 60, ...fields });
      if (question.type === Packet.TYPE.A) {
        for (const address of records.A ?? []) response.answers.push(record({ address }));
      } else if (question.type === Packet.TYPE.NS) {
        for (const ns of records.NS ?? [])
          response.answers.push(record({ ns: ns.replace(/\.$/, '') }));
      } else if (question.type === Packet.TYPE.TXT) {
        for (const data of records.TXT ?? []) response.answers.push(record({ data: bytes(data) }));
      } else if (question.type === Packet.TYPE.AAAA) {
        for (const address of records.AAAA ?? []) response.answers.push(record({ address }));
      } else if (question.type === Packet.TYPE.MX) {
        for (const [priority, exchange] of records.MX ?? [])
          response.answers.push(record({ priority, exchange: exchange.replace(/\.$/, '') }));
      }
      send(response);
    },
  });
  // The same port for UDP and TCP: long TXT answers are truncated over UDP and asked again over TCP.
  const port = await freeTcpPort();
  await server.listen({ udp: { port, address: '127.0.0.1' }, tcp: { port, address: '127.0.0.1' } });
  return {
    address: `127.0.0.1:${port}`,
    port,
    questions,
    get mode() {
      return state.mode;
    },
    set mode(mode: DnsMode) {
      state.mode = mode;
    },
    get queries() {
      return state.queries;
    },
    set queries(count: number) {
      state.queries = count;
    },
    close: () => server.close().then(() => undefined),
  };
}

/**
 * Follows the CNAME records from `name` as a recursive resolver does, each into the answer: to
 * the name and records at the end, or to no such name. A loop, and a name that fails, end the
 * chase with the aliases alone and no error, as the resolvers that hand such chains over do.
 */
function followAliases(
  zone: Record<string, ZoneName>,
  name: string,
  response: dns2.Packet,
  question: dns2.Packet.Question,
): [string, ZoneName] | 'nxdomain' | 'gave up' {
  const seen = new Set<string>();
  // Owner names as the question and the aliases spell them; the zone is keyed in lower case.
  let owner = question.name;
  for (let key = name; ; key = owner.toLowerCase().replace(/\.$/, '')) {
    const entry = zone[key];
    if (!entry) return 'nxdomain';
    if (entry.silent || entry.servfail || seen.has(key)) return 'gave up';
    if (!entry.CNAME) return [owner, entry];
    seen.add(key);
    response.answers.push(
      Packet.createResourceFromQuestion(
        { ...question, name: owner },
        { type: Packet.TYPE.CNAME, ttl: 60, domain: entry.CNAME },
      ),
    );
    owner = entry.CNAME;
  }
}

// dns2 writes a Buffer byte for byte and a string as UTF-8, though its types name strings only.
const bytes = (strings: (string | Buffer)[]) => strings as unknown as string[];

/** A TCP port nobody listens on at the moment (also for "closed port" cases). */
export function freeTcpPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * `normal` answers from the fixture; `failing` answers 503 to everything; `notFound` answers 404
 * to everything, nic.com included; `paused` answers 429 with a Retry-After of ten minutes.
 */
export type RdapMode = 'normal' | 'failing' | 'notFound' | 'paused';

export interface FixtureRdap {
  url: string;
  /** Its servers' origins, for RDAP_ALLOW_ORIGINS. */
  origins: string;
  mode: RdapMode;
  /** Request paths in arrival order, with their User-Agent. */
  requests: { path: string; userAgent: string }[];
  /** A bootstrap file (RFC 9224) naming this server for com, org and net. */
  writeBootstrap(folder: string): string;
  close(): Promise<void>;
}

const domainObject = (name: string, events: [string, string][], links: unknown[] = []) => ({
  objectClassName: 'domain',
  ldhName: name.toUpperCase(),
  events: events.map(([eventAction, eventDate]) => ({ eventAction, eventDate })),
  links,
});

export const fullDates = {
  create_date: '1997-09-15T04:00:00Z',
  update_date: '2024-08-14T07:01:34+02:00',
  expiry_date: '2028-09-14T04:00:00Z',
};

/**
 * The registrar entity and status codes of full.com's object, in the layout of a gTLD
 * registry's RDAP reply (RFC 9083: an entity with the role "registrar" and a jCard; RFC 8056
 * status values), cut down to what the record keeps.
 */
const fullRegistration = {
  status: ['client delete prohibited', 'client transfer prohibited', 'server hold'],
  entities: [
    {
      objectClassName: 'entity',
      handle: '292',
      roles: ['registrar'],
      publicIds: [{ type: 'IANA Registrar ID', identifier: '292' }],
      vcardArray: [
        'vcard',
        [
          ['version', {}, 'text', '4.0'],
          ['fn', {}, 'text', 'MarkMonitor Inc.'],
        ],
      ],
    },
  ],
};
export const fullRegistrar = 'MarkMonitor Inc.';
export const fullStatus = fullRegistration.status;

export async function startFixtureRdap(): Promise<FixtureRdap> {
  const state = { mode: 'normal' as RdapMode };
  const requests: { path: string; userAgent: string }[] = [];
  let url = '';
  const json = (response: ServerResponse, status: number, body: unknown, headers = {}) =>
    response
      .writeHead(status, { 'content-type': 'application/rdap+json', ...headers })
      .end(typeof body === 'string' ? body : JSON.stringify(body));
  const handle = (request: IncomingMessage, response: ServerResponse) => {
    const requestPath = request.url ?? '';
    requests.push({ path: requestPath, userAgent: request.headers['user-agent'] ?? '' });
    const name = decodeURIComponent(requestPath.replace(/^\/(registrar\/)?domain\//, ''));
    if (state.mode === 'failing') return json(response, 503, { errorCode: 503 });
    if (state.mode === 'notFound') return json(response, 404, { errorCode: 404 });
    if (state.mode === 'paused')
      return json(response, 429, { errorCode: 429 }, { 'retry-after': '600' });
    if (requestPath.startsWith('/registrar/domain/')) {
      return json(
        response,
        200,
        domainObject(name, [
          ['registration', '1990-01-01T00:00:00Z'],
          ['expiration', '2030-05-06T00:00:00-05:00'],
        ]),
      );
    }
    if (requestPath === '/moved/domain/full.com') {
      response.writeHead(301, { location: `${url}/domain/full.com` }).end();
      return;
    }
    switch (name) {
      case 'full.com':
        return json(response, 200, {
          ...domainObject(name, [
            ['registration', fullDates.create_date],
            ['last changed', fullDates.update_date],
            ['expiration', fullDates.expiry_date],
            ['last update of RDAP database', '2026-01-01T00:00:00Z'],
          ]),
          ...fullRegistration,
        });
      case 'registrar.com':
        // The registry's object has the registration only; the registrar's fills the expiry.
        return json(
          response,
          200,
          domainObject(
            name,
            [['registration', '2001-02-03T04:05:06Z']],
            [
              {
                rel: 'related',
                type: 'application/rdap+json',
                href: `${url}/registrar/domain/registrar.com`,
              },
            ],
          ),
        );
      case 'limited.com':
        return json(response, 429, { errorCode: 429 }, { 'retry-after': '1' });
      case 'servfail.org':
        return json(response, 500, { errorCode: 500 });
      case 'malformed.com':
        return json(response, 200, '{"objectClassName": "domain", "events": [');
      case 'slow.info':
        setTimeout(() => json(response, 200, domainObject(name, [])), 3000).unref();
        return;
      // Every generic TLD's registry keeps nic.<tld> registered.
      case 'nodata.com':
      case 'silent.com':
      case 'nic.com':
      case 'nic.org':
      case 'nic.info':
        return json(response, 200, domainObject(name, [['registration', '2010-10-10T10:10:10Z']]));
      case 'othername.com':
        return json(
          response,
          200,
          domainObject('someone-else.com', [['registration', '2011-11-11T11:11:11Z']]),
        );
      case 'baddates.com':
        return json(
          response,
          200,
          domainObject(name, [
            ['registration', '1'],
            ['last changed', '2024-02-30T00:00:00Z'],
            ['expiration', '+275760-09-13T00:00:00Z'],
            ['registration', 'June 5'],
          ]),
        );
      case 'noevents.com':
        return json(response, 200, domainObject(name, []));
      default:
        return json(response, 404, { errorCode: 404, title: 'Not Found' });
    }
  };
  // Three ports, each a server of its own to the client: a 500 or a time-out (which make it
  // back off from that server) on one leaves the others be.
  const servers = [createServer(handle), createServer(handle), createServer(handle)];
  const urls: string[] = [];
  for (const server of servers) {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    urls.push(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  }
  url = urls[0] as string;
  return {
    url,
    origins: urls.join(','),
    get mode() {
      return state.mode;
    },
    set mode(mode: RdapMode) {
      state.mode = mode;
    },
    requests,
    writeBootstrap(folder) {
      const file = path.join(folder, 'dns.json');
      writeFileSync(
        file,
        JSON.stringify({
          version: '1.0',
          publication: '2026-01-01T00:00:00Z',
          services: [
            [['com'], [`${urls[0]}/`]],
            [['org'], [`${urls[1]}/`]],
            [['info'], [`${urls[2]}/`]],
            [['net'], ['http://192.0.2.1/rdap/']],
          ],
        }),
      );
      return file;
    },
    close: async () => {
      for (const server of servers) {
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      }
    },
  };
}

/** The local DNS and RDAP servers a suite enriches from, started before it and closed after. */
export function fixtureSources(folder: string) {
  const servers: { dns?: FixtureDns; rdap?: FixtureRdap; bootstrap?: string } = {};
  before(async () => {
    servers.dns = await startFixtureDns();
    servers.rdap = await startFixtureRdap();
    servers.bootstrap = servers.rdap.writeBootstrap(folder);
  });
  after(async () => {
    await servers.dns?.close();
    await servers.rdap?.close();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the fixture servers start before the suite');
    return value;
  };
  return {
    dns: () => started(servers.dns),
    rdap: () => started(servers.rdap),
    /** Settings pointing at the local servers, with time-outs short enough for tests. */
    settings: (): Record<string, string> => ({
      DNS_SERVERS: started(servers.dns).address,
      DNS_TIMEOUT: '300ms',
      DNS_TRIES: '1',
      RDAP_BOOTSTRAP_URL: started(servers.bootstrap),
      RDAP_ALLOW_ORIGINS: started(servers.rdap).origins,
      RDAP_TIMEOUT: '500ms',
      RDAP_RATE: '50',
      RDAP_CONTACT: 'https://domains.example.org/contact',
    }),
  };
}
