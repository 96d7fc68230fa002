/*
 * Exercises the HTTP app from outside, by injected requests, on storages filled with one small set
 * of entries. served registers the hooks that open and close a storage and its app, and returns
 * functions that reach them once the hooks have run. The request tests are written as functions
 * taking that service, so the same checks are registered for each engine, and a separate suite
 * compares the engines' replies with one another. Static pages, logging, enrichment health and
 * symlinks are tested on the first engine alone, partly with further apps built over the same
 * storage.
 */
import assert from 'node:assert/strict';
import { cpSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { OneLinePerRequest } from '../src/http/accessLog.ts';
import { buildApp, type EnrichHealth } from '../src/http/app.ts';
import type { Storage } from '../src/storage/storage.ts';
import { type TestEngine, testEngines } from './engines.ts';
import { fixture, storageWith, tempDir } from './helpers.ts';

/**
 * The expected replies below depend on this list: its five names are the domains count of
 * /healthz, three of them contain "example", and the xn-- name is the one found by its Unicode
 * spelling. Adding or renaming an entry means going through those tables again.
 */
const entries = [
  'example.com',
  'example.org',
  'an-example.com',
  'xn--mnchen-3ya.de',
  {
    domain: 'detailed.net',
    fields: {
      create_date: '2001-02-03',
      isDead: false,
      resolvable: 'yes',
      A: ['192.0.2.7'],
      NS: ['ns1.detailed.net'],
      TXT: ['v=spf1 -all'],
      country: 'NL',
    },
  },
];

/** The app over a storage of `engine` holding the entries above; closed when the file ends. */
function served(engine: TestEngine) {
  // Filled by the before hook, which runs after the tests have been registered. That is why the
  // service hands out functions and not the app itself: a value read at registration would still
  // be undefined.
  const it: { app?: FastifyInstance; storage?: Storage } = {};
  before(async () => {
    it.storage = await storageWith(entries, await engine.scratch());
    it.app = await buildApp({ storage: it.storage, webRoot: fixture('web') });
  });
  // The app is closed before the storage it reads from. The optional calls let the cleanup run
  // even when before failed halfway, for example with the storage open and the app not built.
  after(async () => {
    await it.app?.close();
    await it.storage?.close();
  });
  const app = () => {
    if (!it.app) throw new Error('the app is built before the tests run');
    return it.app;
  };
  const storage = () => {
    if (!it.storage) throw new Error('the storage is opened before the tests run');
    return it.storage;
  };
  // inject passes the request to the app in memory, so no port is opened and the suites cannot
  // collide over one.
  const get = (url: string, headers: Record<string, string> = {}) =>
    app().inject({ method: 'GET', url, headers });
  return { app, storage, get };
}

type Served = ReturnType<typeof served>;

/**
 * Keeps the order of the reply, which callers either check as it is or sort away first.
 */
const domainsOf = (body: string) =>
  (JSON.parse(body) as { domains: { domain: string }[] }).domains.map((record) => record.domain);

const engines = testEngines();
for (const engine of engines) {
  describe(`on ${engine.name}`, () => {
    const service = served(engine);
    searchReplies(service);
    healthReply(service);
    unusualRequests(service);
  });
}

// The engines' replies to the same requests are the same bytes.
describe('every engine', () => {
  // Opens a storage and an app per engine within this suite, apart from those of the suites above.
  const services = engines.map(served);
  const urls = [
    '/search?query=example',
    '/search?query=e&limit=1000',
    '/search?query=ample',
    '/search?query=.',
    '/search?query=detailed',
    '/search?query=%C3%BC',
    '/search?query=m%C3%BCnchen.de',
    '/search?query=x%00y',
    '/search?query=%25',
    '/search?query=nothing',
    '/healthz',
  ];
  test('answers the same requests with the same bytes', async () => {
    for (const url of urls) {
      // The first engine's reply is the yardstick for the rest, so with a single engine this loop
      // compares nothing. What the replies should hold is checked in the per-engine suites.
      const [first, ...others] = await Promise.all(services.map((service) => service.get(url)));
      for (const other of others) {
        assert.equal(other?.statusCode, first?.statusCode, url);
        // Compared as text, not as parsed JSON: a different order of keys or of results fails here
        // too.
        assert.equal(other?.body, first?.body, url);
      }
    }
  });
});

function searchReplies({ get, app }: Served) {
  describe('GET /search', () => {
    test('answers JSON in UTF-8 with every record key, null when unknown', async () => {
      const reply = await get('/search?query=detailed');
      assert.equal(reply.statusCode, 200);
      assert.equal(reply.headers['content-type'], 'application/json; charset=utf-8');
      // The strict comparison makes a missing key fail, since undefined is not null. The entry
      // sets seven fields; suffix follows from its name, and the rest must be present as null.
      assert.deepEqual(JSON.parse(reply.body), {
        domains: [
          {
            domain: 'detailed.net',
            suffix: 'net',
            create_date: '2001-02-03',
            update_date: null,
            expiry_date: null,
            isDead: false,
            A: ['192.0.2.7'],
            TXT: ['v=spf1 -all'],
            NS: ['ns1.detailed.net'],
            country: 'NL',
            resolvable: 'yes',
            first_seen: null,
            registrar: null,
            status: null,
            AAAA: null,
            MX: null,
            checked_at: null,
          },
        ],
      });
    });

    // Each row is a url and the names expected, and the first name matters: it must lead the reply
    // if it starts with the query. The later rows hold characters that mean something in search
    // syntax or patterns, such as *, %, _ and a quoted OR. No entry contains them as plain text,
    // so they must find nothing and still answer 200.
    const cases: [string, string[]][] = [
      ['/search?query=example.com', ['example.com', 'an-example.com']],
      ['/search?query=EXAMPLE', ['example.com', 'example.org', 'an-example.com']],
      ['/search?query=ample.c', ['an-example.com', 'example.com']],
      ['/search?query=m%C3%BCnchen', ['xn--mnchen-3ya.de']],
      ['/search?query=example&limit=1', ['example.com']],
      ['/search?query=', []],
      ['/search', []],
      ['/search?query=%20', []],
      ['/search?query=a%2Bb', []],
      ['/search?query=x%22%20OR%20%22y', []],
      ['/search?query=*', []],
      ['/search?query=%25', []],
      ['/search?query=_', []],
      ['/search?query=%5C', []],
      ['/search?query=NEAR(a%20b)', []],
      ['/search?query=e%5E', []],
    ];
    for (const [url, expected] of cases) {
      test(`${url} → ${JSON.stringify(expected)}`, async () => {
        const reply = await get(url);
        assert.equal(reply.statusCode, 200, reply.body);
        // Both sides are sorted, so this checks which names are found and leaves their order to
        // the check below.
        assert.deepEqual(domainsOf(reply.body).sort(), [...expected].sort());
        // Where a name starts with the text, it comes first.
        const text = decodeURIComponent(/query=([^&]*)/.exec(url)?.[1] ?? '').toLowerCase();
        // For "example.com" the expected first name starts with the text, so it must lead and
        // an-example.com follow. For "ample.c" no name starts with it and the order is left open,
        // as it is when nothing is expected.
        if (expected[0]?.startsWith(text)) assert.equal(domainsOf(reply.body)[0], expected[0]);
      });
    }

    // Three kinds of bad input: percent escapes that do not decode (a lone %, a UTF-8 sequence cut
    // short, digits that are not hex), a text one character longer than the 253 a domain name can
    // have, and limits outside 1 to 1000 or not numeric.
    const refused = [
      '/search?query=%',
      '/search?query=%E0%A4',
      '/search?query=%zz',
      `/search?query=${'a'.repeat(254)}`,
      '/search?query=x&limit=0',
      '/search?query=x&limit=1001',
      '/search?query=x&limit=abc',
    ];
    for (const url of refused) {
      // The title is cut to 40 characters, or the query of 254 letters would fill it.
      test(`${url.slice(0, 40)} → 400 with a JSON error`, async () => {
        const reply = await get(url);
        assert.equal(reply.statusCode, 400);
        assert.match(reply.headers['content-type'] as string, /^application\/json/);
        assert.equal(typeof (JSON.parse(reply.body) as { error: unknown }).error, 'string');
      });
    }

    test('allows any origin', async () => {
      const reply = await get('/search?query=example', { origin: 'https://elsewhere.example' });
      assert.equal(reply.headers['access-control-allow-origin'], '*');
      // The origin and access-control-request-method headers together make this a browser's
      // preflight, answered 204. An OPTIONS without them is expected to get 405 in
      // unusualRequests.
      const preflight = await app().inject({
        method: 'OPTIONS',
        url: '/search?query=x',
        headers: { origin: 'https://elsewhere.example', 'access-control-request-method': 'GET' },
      });
      assert.equal(preflight.statusCode, 204);
      assert.match(String(preflight.headers['access-control-allow-methods']), /GET/);
    });
  });
}

function healthReply({ get }: Served) {
  test('GET /healthz', async () => {
    const reply = await get('/healthz');
    assert.equal(reply.statusCode, 200);
    // noZoneSnapshots is declared further down. That works because this body runs later, when the
    // whole module has been evaluated; reading it while the tests are being registered would
    // throw.
    assert.deepEqual(JSON.parse(reply.body), {
      status: 'ok',
      domains: 5,
      pending: 0,
      importing: false,
      readOnly: false,
      ...noZoneSnapshots,
    });
  });
}

/** What /healthz says of zones before any snapshot was imported. */
const noZoneSnapshots = { goneFromZone: { withinGrace: 0, pastGrace: 0 }, zoneSnapshots: [] };

// The web export and the request checks are the app's own: one engine shows them.
describe('other paths', () => {
  const { get, app, storage } = served(engines[0] as TestEngine);

  // Paths that match no file get the index page with status 200, even one that looks like a
  // script, so that the web export can handle its own routes.
  const pages: [string, number, RegExp][] = [
    ['/', 200, /web export/],
    ['/app.js', 200, /console\.log/],
    ['/details/some/page', 200, /web export/],
    ['/missing.js?x=1', 200, /web export/],
  ];
  for (const [url, status, body] of pages) {
    test(`GET ${url} serves the web export`, async () => {
      const reply = await get(url);
      assert.equal(reply.statusCode, status);
      assert.match(reply.body, body);
    });
  }

  test('logs one line per request, once answered, with its method, path and status', async () => {
    const lines: string[] = [];
    // An app of its own, since the logger is set when the app is built. It borrows the suite's
    // storage, which the suite's after hook closes.
    const logged = await buildApp(
      { storage: storage() },
      {
        logger: { level: 'info', stream: { write: (line: string) => lines.push(line) } },
        // As LOG_REQUESTS=on and LOG_QUERIES=on set it.
        logController: new OneLinePerRequest({ requests: true, queries: true }),
      },
    );
    try {
      await logged.inject({ method: 'GET', url: '/search?query=example' });
      await logged.inject({ method: 'GET', url: '/search?query=example&limit=0' });
    } finally {
      await logged.close();
    }
    // Keeps the lines about requests and drops what else the app logs. A second line for a
    // request, such as one on arrival, would pass this filter and make the comparison below fail.
    const requests = lines
      .map((line) => JSON.parse(line) as Record<string, unknown>)
      .filter((entry) => entry.req !== undefined || entry.res !== undefined);
    // Host and address are the defaults inject gives a request. The second request shows that a
    // refused one is logged too, with its 400.
    assert.deepEqual(
      requests.map(({ msg, req, res }) => [msg, req, (res as { statusCode: number }).statusCode]),
      [
        [
          'request completed',
          {
            method: 'GET',
            url: '/search?query=example',
            host: 'localhost:80',
            remoteAddress: '127.0.0.1',
          },
          200,
        ],
        [
          'request completed',
          {
            method: 'GET',
            url: '/search?query=example&limit=0',
            host: 'localhost:80',
            remoteAddress: '127.0.0.1',
          },
          400,
        ],
      ],
    );
    // The time differs from run to run, so only its type is checked.
    assert.ok(requests.every((entry) => typeof entry.responseTime === 'number'));
  });

  test('non-GET requests and API paths get no index fallback', async () => {
    // The suite's app has a web root, so this 404 comes from the method: a GET for such a path
    // would get the index page. The app built below has no web root, and there even GET / is a
    // 404.
    const post = await app().inject({ method: 'POST', url: '/details/page' });
    assert.equal(post.statusCode, 404);
    assert.match(post.headers['content-type'] as string, /^application\/json/);
    const withoutWeb = await buildApp({ storage: storage() });
    const reply = await withoutWeb.inject({ method: 'GET', url: '/' });
    assert.equal(reply.statusCode, 404);
    await withoutWeb.close();
  });

  // [what enrichment reports (fields of its own besides), the status /healthz gives]
  const enrichCases: [EnrichHealth & Record<string, unknown>, string][] = [
    [{ enriched: 2, due: 3 }, 'ok'],
    [{ enriched: 2, due: 3, degraded: false, sources: [] }, 'ok'],
    [
      { enriched: 2, due: 3, degraded: true, sources: [{ source: 'rdap', state: 'failing' }] },
      'degraded',
    ],
  ];
  for (const [enrichment, status] of enrichCases) {
    test(`GET /healthz with enrichment ${JSON.stringify(enrichment)} → ${status}`, async () => {
      const reporting = await buildApp({
        storage: storage(),
        enrichStatus: async () => enrichment,
      });
      try {
        const reply = await reporting.inject({ method: 'GET', url: '/healthz' });
        assert.equal(reply.statusCode, 200);
        // The enrichment report is spread into the reply unchanged, fields of its own included.
        // The status turns to degraded when the report says degraded: true; a report that leaves
        // the field out counts as ok.
        assert.deepEqual(JSON.parse(reply.body), {
          status,
          domains: 5,
          pending: 0,
          importing: false,
          readOnly: false,
          ...noZoneSnapshots,
          ...enrichment,
        });
      } finally {
        await reporting.close();
      }
    });
  }

  test('symlinks in the web root are not followed out of it', async () => {
    // The web root is a subfolder of the temporary one, so the files written next to it are
    // outside the root yet within reach of a link.
    const dir = tempDir();
    const web = path.join(dir, 'web');
    mkdirSync(web);
    // Works on a copy, so the links made below do not end up in the shared fixture.
    cpSync(fixture('web'), web, { recursive: true });
    writeFileSync(path.join(dir, 'secret.txt'), 'outside the web root');
    mkdirSync(path.join(dir, 'private'));
    writeFileSync(path.join(dir, 'private', 'key.txt'), 'outside the web root');
    // One link to a file and one to a folder, because a path that passes through a linked folder
    // does not itself end in a link.
    symlinkSync(path.join(dir, 'secret.txt'), path.join(web, 'leak'));
    symlinkSync(path.join(dir, 'private'), path.join(web, 'dir'));
    // A relative target is resolved from the link's own folder, so this one points to the app.js
    // copied into the web root.
    symlinkSync('app.js', path.join(web, 'inside.js'));
    const symlinked = await buildApp({ storage: storage(), webRoot: web });
    try {
      for (const url of ['/leak', '/dir/key.txt']) {
        const reply = await symlinked.inject({ method: 'GET', url });
        // The check is on the body and leaves the status open: whatever is answered, the text of
        // the outside files must not be in it.
        assert.doesNotMatch(reply.body, /outside the web root/, url);
      }
      // A link that stays inside is fine.
      const inside = await symlinked.inject({ method: 'GET', url: '/inside.js' });
      assert.match(inside.body, /console\.log/);
    } finally {
      await symlinked.close();
    }
  });
});

function unusualRequests({ app }: Served) {
  describe('bad and unusual requests', () => {
    // [url (after the method, GET when none), status, what the reply holds]
    const cases: [string, number, string[] | RegExp][] = [
      ['/search/?query=example.org', 200, ['example.org']],
      ['/healthz/', 200, /"status":"ok"/],
      ['/search//?query=x', 404, /"error"/],
      // Phone keyboards add a space after a suggestion; pasted addresses carry a scheme and a path.
      ['/search?query=example.org%20', 200, ['example.org']],
      ['/search?query=%20%09example.org%0A', 200, ['example.org']],
      ['/search?query=https%3A%2F%2Fwww.example.org%2Fpath%3Fq%3D1', 200, ['example.org']],
      ['/search?query=www.example.org', 200, ['example.org']],
      ['/search?query=EXAMPLE.ORG.', 200, ['example.org']],
      // Fragments of a Unicode name find it through its Unicode form.
      ['/search?query=%C3%BCnchen', 200, ['xn--mnchen-3ya.de']],
      ['/search?query=m%C3%BC', 200, ['xn--mnchen-3ya.de']],
      ['/search?query=%C3%BC', 200, ['xn--mnchen-3ya.de']],
      ['/search?query=M%C3%9CNCHEN.DE', 200, ['xn--mnchen-3ya.de']],
      ['/search?query=example&limit=00001', 200, ['example.com']],
      ['/search?query=example&limit=0002', 200, ['example.com', 'example.org']],
      ['/search?query=example&limit=00000', 400, /limit/],
      ['/search?query=example&limit=01001', 400, /limit/],
      ['/../package.json', 200, /web export/],
      ['/%2e%2e/%2e%2e/package.json', 200, /web export/],
      ['/%2e%2e%2fpackage.json', 200, /web export/],
      // Other methods: where the path is the API's, 405 naming what works; elsewhere 404.
      ['POST /search?query=x', 405, /"error":"POST is not allowed on \/search; use GET"/],
      ['PUT /search/', 405, /"error"/],
      ['DELETE /healthz', 405, /"error"/],
      ['PATCH /healthz/', 405, /"error"/],
      ['PROPFIND /search', 405, /"error"/],
      // Without preflight headers an OPTIONS is no browser's preflight.
      ['OPTIONS /search?query=x', 405, /"error"/],
      ['OPTIONS /healthz', 405, /"error"/],
      ['OPTIONS /details/page', 404, /"error":"not found"/],
      ['POST /details/page', 404, /"error":"not found"/],
      ['DELETE /search//', 404, /"error":"not found"/],
    ];
    for (const [request, status, expected] of cases) {
      // A row that starts with a slash is a GET; others are split at their space, so "PUT
      // /search/" gives the method PUT and the url /search/. This relies on urls without a raw
      // space, which the rows write as %20.
      const [method, url] = request.startsWith('/') ? ['GET', request] : request.split(' ');
      test(`${method} ${url}`, async () => {
        const reply = await app().inject({ method: method as 'GET', url: url as string });
        assert.equal(reply.statusCode, status);
        // An array is compared in order here, unlike in searchReplies, so the row with limit=0002
        // also fixes that example.com comes before example.org.
        if (expected instanceof RegExp) assert.match(reply.body, expected);
        else assert.deepEqual(domainsOf(reply.body), expected);
        // Meant for the rows that climb with .. or %2e%2e: they must get the index page and not
        // the service's own package.json. It costs nothing to check on the other rows as well.
        assert.doesNotMatch(reply.body, /"name": "domain-search-service"/);
        if (method === 'GET') return;
        assert.match(reply.headers['content-type'] as string, /^application\/json/);
        // Allow belongs to the 405 replies, where it names the methods that do work. On a 404 it
        // must be absent, as no method would help there.
        assert.equal(reply.headers.allow, status === 405 ? 'GET, HEAD' : undefined);
      });
    }
  });
}
