// Every page has an address: search, open a row, reload, go Back and Forward past the reload,
// open shared links to a list and to an IDN's details, and read each tab's title.
import assert from 'node:assert/strict';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhonePage, startTestServer, type TestServer } from './harness';

/**
 * The search handler replies with all three whatever the query, so the rows a test sees do not
 * depend on the text it searched for.
 */
const records = [
  { domain: 'wiki.org', suffix: 'org', A: ['192.0.2.10'] },
  { domain: 'wikipedia.org', suffix: 'org' },
  { domain: 'xn--mnchen-3ya.de', suffix: 'de' },
];

/** The service's record of a name, with one field the list did not have. */
function recordReply(request: IncomingMessage, response: ServerResponse): void {
  // Takes the name from the path: /domains/wiki.org gives wiki.org. The comparison is exact, so an
  // IDN is found only when the app asks for its punycode form.
  const name = decodeURIComponent((request.url ?? '').replace(/^\/domains\//, ''));
  const listed = records.find((record) => record.domain === name);
  if (listed === undefined) {
    response.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"unknown"}');
    return;
  }
  // The added country is how the tests tell a fetched record from the listed one: NL can reach the
  // page only through this reply.
  response
    .writeHead(200, { 'content-type': 'application/json; charset=utf-8' })
    .end(JSON.stringify({ domain: { ...listed, country: 'NL' }, pending: [] }));
}

/** The address as the address bar shows it: the path decoded, then the query. */
function address(page: Page): string {
  const url = new URL(page.url());
  return decodeURIComponent(url.pathname) + url.search;
}

const heading = (page: Page, title: string) =>
  page.getByRole('heading', { name: title, level: 1 }).waitFor();

/**
 * The label must match whole, but the value only has to be contained in the group's text.
 */
const fieldValue = (page: Page, label: string, value: string) =>
  page.getByRole('group', { name: label, exact: true }).filter({ hasText: value }).waitFor();

describe('addresses', () => {
  let browser: Browser;
  let server: TestServer;

  before(async () => {
    browser = await launchBrowser();
    server = await startTestServer((_request, response) => {
      response
        .writeHead(200, { 'content-type': 'application/json; charset=utf-8' })
        .end(JSON.stringify({ domains: records }));
    });
    // Searches and single records have separate handlers and separate request logs, `requests` and
    // `recordRequests`.
    server.setRecordHandler(recordReply);
  });
  // The optional calls keep a failed `before` from raising a second error here.
  after(async () => {
    await browser?.close();
    await server?.close();
  });

  test('each page has its address and title; reload keeps the page and Back and Forward work after it', async () => {
    // Both logs are shared by the tests of this block and are emptied in place, so the lists
    // compared below hold this test's requests alone.
    server.requests.length = 0;
    server.recordRequests.length = 0;
    const { context, page } = await newPhonePage(browser);
    await page.goto(server.url);
    assert.equal(await page.title(), 'Domain Lookup');
    await page.getByLabel('Domain name').fill('wiki');
    await page.getByLabel('Search').click();
    await page.getByText('wikipedia.org', { exact: true }).waitFor();
    assert.equal(address(page), '/domains?query=wiki');
    assert.equal(await page.title(), 'wiki — Domains List');

    await page.getByText('wiki.org', { exact: true }).click();
    await heading(page, 'Domain Details');
    // Waits for a value the list did not have, which proves that opening a row fetches the full
    // record.
    await fieldValue(page, 'Country', 'NL');
    assert.equal(address(page), '/domains/wiki.org');
    assert.equal(await page.title(), 'wiki.org — Domain Details');

    // A reload opens the same page, which asks the service for its record.
    await page.reload();
    await fieldValue(page, 'Domain', 'wiki.org');
    await fieldValue(page, 'Country', 'NL');
    assert.equal(address(page), '/domains/wiki.org');
    assert.equal(await page.title(), 'wiki.org — Domain Details');
    // One request from opening the row and one from the reload, both for the same name.
    assert.deepEqual(
      server.recordRequests.map((request) => request.rawUrl),
      ['/domains/wiki.org', '/domains/wiki.org'],
    );

    // Back past the reload: the list of the address before it, which searches again.
    await page.goBack();
    // The reload threw away the list that was mounted beneath the details, so its rows have to be
    // fetched again before they show.
    await page.getByText('wikipedia.org', { exact: true }).waitFor();
    assert.equal(address(page), '/domains?query=wiki');
    assert.equal(await page.title(), 'wiki — Domains List');
    await page.goBack();
    await page.getByLabel('Domain name').waitFor();
    assert.equal(address(page), '/');
    assert.equal(await page.title(), 'Domain Lookup');

    // Forward retraces the same two addresses, from the search page to the list and then to the
    // details.
    await page.goForward();
    await page.getByText('wikipedia.org', { exact: true }).waitFor();
    assert.equal(address(page), '/domains?query=wiki');
    await page.goForward();
    await fieldValue(page, 'Domain', 'wiki.org');
    assert.equal(address(page), '/domains/wiki.org');
    // Checks what was asked, not how often: whichever pages had to be rebuilt, the list repeated
    // its own search.
    for (const request of server.requests) assert.equal(request.rawUrl, '/search?query=wiki');
    await context.close();
  });

  test('a shared link opens its list, searching once, and Back leads to the search page', async () => {
    server.requests.length = 0;
    const { context, page } = await newPhonePage(browser);
    // The encoded space is decoded for the title and encoded again as %20 in the request to the
    // service.
    await page.goto(`${server.url}/domains?query=wiki%20pedia`);
    await page.getByText('wikipedia.org', { exact: true }).waitFor();
    await heading(page, 'Domains List');
    assert.equal(await page.title(), 'wiki pedia — Domains List');
    assert.deepEqual(
      server.requests.map((request) => request.rawUrl),
      ['/search?query=wiki%20pedia'],
    );
    // A link opened directly has no earlier page in the browser's history, yet the search page was
    // placed beneath the list, so the app's own Back has somewhere to go.
    await page.getByLabel('Back').last().click();
    await page.getByLabel('Domain name').waitFor();
    assert.equal(address(page), '/');
    await context.close();
  });

  test('an IDN has its Unicode form in the address bar, whichever form the link holds', async () => {
    const { context, page } = await newPhonePage(browser);
    await page.goto(`${server.url}/domains?query=m%C3%BCnchen`);
    await page.getByText('münchen.de', { exact: true }).click();
    await fieldValue(page, 'Country', 'NL');
    assert.equal(address(page), '/domains/münchen.de');
    assert.equal(await page.title(), 'münchen.de — Domain Details');

    // Drops the request made by the row opened above, leaving only those of the two links that
    // follow.
    server.recordRequests.length = 0;
    // One link holds the punycode form and the other Unicode in mixed case. Both must end at the
    // same address, title and record.
    for (const link of ['/domains/xn--mnchen-3ya.de', '/domains/M%C3%BCnchen.DE']) {
      await page.goto(`${server.url}${link}`);
      await fieldValue(page, 'Domain', 'münchen.de (xn--mnchen-3ya.de)');
      await fieldValue(page, 'Country', 'NL');
      assert.equal(address(page), '/domains/münchen.de');
      assert.equal(await page.title(), 'münchen.de — Domain Details');
    }
    // The Unicode link is lowercased and turned into punycode before the service is asked, so the
    // two requests are identical.
    assert.deepEqual(
      server.recordRequests.map((request) => request.rawUrl),
      ['/domains/xn--mnchen-3ya.de', '/domains/xn--mnchen-3ya.de'],
    );

    // A name the service does not know keeps the page, its placeholders and its address.
    await page.goto(`${server.url}/domains/unknown.example`);
    // The name comes from the address alone, since the service replied 404; the country has no
    // source and shows its placeholder.
    await fieldValue(page, 'Domain', 'unknown.example');
    await fieldValue(page, 'Country', 'Not Available');
    assert.equal(address(page), '/domains/unknown.example');
    await context.close();
  });
});
