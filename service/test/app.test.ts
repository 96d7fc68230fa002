import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { buildApp } from '../src/app.ts';
import { fixture, repositoryWith } from './helpers.ts';

const repository = repositoryWith([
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
]);
const app = await buildApp({ repository, webRoot: fixture('web') });
after(() => app.close());

const get = (url: string, headers: Record<string, string> = {}) =>
  app.inject({ method: 'GET', url, headers });
const domainsOf = (body: string) =>
  (JSON.parse(body) as { domains: { domain: string }[] }).domains.map((record) => record.domain);

describe('GET /search', () => {
  test('answers JSON in UTF-8 with every record key, null when unknown', async () => {
    const reply = await get('/search?query=detailed');
    assert.equal(reply.statusCode, 200);
    assert.equal(reply.headers['content-type'], 'application/json; charset=utf-8');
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
        },
      ],
    });
  });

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
      assert.deepEqual(domainsOf(reply.body).sort(), [...expected].sort());
      // Where a name starts with the text, it comes first.
      const text = decodeURIComponent(/query=([^&]*)/.exec(url)?.[1] ?? '').toLowerCase();
      if (expected[0]?.startsWith(text)) assert.equal(domainsOf(reply.body)[0], expected[0]);
    });
  }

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
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/search?query=x',
      headers: { origin: 'https://elsewhere.example', 'access-control-request-method': 'GET' },
    });
    assert.equal(preflight.statusCode, 204);
    assert.match(String(preflight.headers['access-control-allow-methods']), /GET/);
  });
});

describe('other paths', () => {
  test('GET /healthz', async () => {
    const reply = await get('/healthz');
    assert.equal(reply.statusCode, 200);
    assert.deepEqual(JSON.parse(reply.body), { status: 'ok', domains: 5 });
  });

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

  test('non-GET requests and API paths get no index fallback', async () => {
    const post = await app.inject({ method: 'POST', url: '/search?query=x' });
    assert.equal(post.statusCode, 404);
    assert.match(post.headers['content-type'] as string, /^application\/json/);
    const withoutWeb = await buildApp({ repository });
    const reply = await withoutWeb.inject({ method: 'GET', url: '/' });
    assert.equal(reply.statusCode, 404);
    await withoutWeb.close();
  });
});
