/*
 * Reads one search page by page over HTTP and checks that the pages join up to the same reply as
 * the unpaged request. Each engine gets a fresh storage loaded with the names, and an app whose
 * search hook records the names it is told in a shared list. The requests are injected into the
 * app, so no port is opened. The last cases ask for pages past the end of the matches and for page
 * values that are refused.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/http/app.ts';
import type { Storage } from '../src/storage/storage.ts';
import { testEngines } from './engines.ts';
import { storageWith } from './helpers.ts';

// Every step of a search takes part: the exact name, names starting with the text, a Unicode name
// holding it, and names that merely contain it; pages cut across the steps' borders.
const names = [
  'page.com',
  ...Array.from({ length: 12 }, (_, i) => `page${String(i).padStart(2, '0')}.net`),
  'xn--page-4qa.de',
  ...Array.from({ length: 15 }, (_, i) => `my${String(i).padStart(2, '0')}page.org`),
];

const domainsOf = (body: string) =>
  (JSON.parse(body) as { domains: { domain: string }[] }).domains.map((record) => record.domain);

for (const engine of testEngines()) {
  describe(`pages of a search on ${engine.name}`, () => {
    // Filled in by the before hook, because the tests below are registered before any hook has
    // run.
    const it: { app?: FastifyInstance; storage?: Storage; searched: string[][] } = { searched: [] };
    before(async () => {
      it.storage = await storageWith(names, await engine.scratch());
      it.app = await buildApp({
        storage: it.storage,
        onSearched: (found) => it.searched.push(found),
      });
    });
    after(async () => {
      // The app goes first, as it reads from the storage. Either may be unset if the before hook
      // failed.
      await it.app?.close();
      await it.storage?.close();
    });
    const get = async (url: string) => {
      if (!it.app) throw new Error('the app is built before the tests run');
      return it.app.inject({ method: 'GET', url });
    };

    test('the pages in turn are the whole search: nothing repeated, nothing skipped', async () => {
      const whole = domainsOf((await get('/search?query=page')).body);
      assert.equal(whole.length, names.length);
      // The 29 names meet both borders: limit 29 fills page 0 exactly, so an empty page 1 ends the
      // loop, while limit 30 ends it on page 0 with 29 names.
      for (const limit of [1, 4, 7, 29, 30]) {
        const paged: string[] = [];
        for (let page = 0; ; page += 1) {
          const reply = await get(`/search?query=page&limit=${limit}&page=${page}`);
          assert.equal(reply.statusCode, 200);
          const found = domainsOf(reply.body);
          assert.ok(found.length <= limit);
          paged.push(...found);
          if (found.length < limit) break;
        }
        assert.deepEqual(paged, whole, `limit ${limit}`);
      }
    });

    test('page 0 is the first request as it always was', async () => {
      const [bare, first] = await Promise.all([
        get('/search?query=page&limit=5'),
        get('/search?query=page&limit=5&page=0'),
      ]);
      assert.equal(first.body, bare.body);
    });

    test("enrichment is told only the names of the page's reply", async () => {
      const whole = domainsOf((await get('/search?query=page')).body);
      // The unpaged search above was reported as well; dropping it leaves the paged one alone to
      // compare.
      it.searched.length = 0;
      const reply = await get('/search?query=page&limit=3&page=4');
      // Page 4 at limit 3 starts at row 4 × 3 = 12.
      assert.deepEqual(domainsOf(reply.body), whole.slice(12, 15));
      assert.deepEqual(it.searched, [whole.slice(12, 15)]);
    });

    // A list means status 200 with those names, a number means a refusal. Page 1 at the default
    // limit starts at row 100, past the 29 matches, yet is valid.
    for (const [url, expected] of [
      ['/search?query=page&page=1', []],
      ['/search?query=page&limit=10&page=9', []],
      ['/search?query=page&limit=10&page=1000', 400],
      ['/search?query=page&page=x', 400],
    ] as const) {
      test(`GET ${url}`, async () => {
        const reply = await get(url);
        if (typeof expected === 'number') {
          assert.equal(reply.statusCode, expected);
          assert.match(reply.body, /"error":"page must be a whole number/);
        } else {
          assert.equal(reply.statusCode, 200);
          assert.deepEqual(domainsOf(reply.body), expected);
        }
      });
    }
  });
}
