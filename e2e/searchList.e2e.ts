// Search, watch the one request go out exactly encoded, read the list (or the message), tap a row, go back and search again.
import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import {
  jsonReply,
  launchBrowser,
  newPhonePage,
  phoneLandscape,
  phonePortrait,
  screenshot,
  startTestServer,
  type SearchHandler,
  type TestServer,
} from './harness';

/**
 * The records differ on purpose: beta.org has no suffix, gamma.net carries an address for the
 * details page to show, and the text in delta.io begins like an HTML page, so a reply judged by
 * looking for a doctype anywhere in its body would be refused.
 */
const records = [
  { domain: 'alpha.com', suffix: 'com' },
  { domain: 'beta.org' },
  { domain: 'gamma.net', suffix: 'net', A: ['192.0.2.7'] },
  { domain: 'delta.io', suffix: 'io', TXT: ['<!DOCTYPE html> kept as text'] },
];

/**
 * The pattern is anchored at both ends, so it matches an element whose whole text is a name and
 * not a sentence that mentions one.
 */
const rows = (page: Page) => page.getByText(/^(alpha\.com|beta\.org|gamma\.net|delta\.io)$/);

/**
 * Returns once the list page's title is up, which can be before the reply has come; callers then
 * wait for rows, the message or the progress ring themselves. last() picks one title if several
 * are in the document, where a bare locator would throw.
 */
async function search(page: Page, text: string): Promise<void> {
  await page.getByLabel('Domain name').fill(text);
  await page.getByLabel('Search').click();
  await page.getByText('Domains List', { exact: true }).last().waitFor();
}

async function goBack(page: Page): Promise<void> {
  await page.getByLabel('Back').last().click();
}

/** Waits long enough that a stray second request would have arrived. */
const settle = (page: Page) => page.waitForTimeout(500);

function html(response: ServerResponse, status: number): void {
  response
    .writeHead(status, { 'content-type': 'text/html; charset=utf-8' })
    .end('<!DOCTYPE html><html><body><h1>Service Unavailable</h1></body></html>');
}

describe('domains list page', () => {
  let browser: Browser;
  let server: TestServer;

  before(async () => {
    browser = await launchBrowser();
    server = await startTestServer(jsonReply({ domains: records }));
  });
  after(async () => {
    await browser?.close();
    await server?.close();
  });

  // One server serves all the tests here, so the handler is replaced and the request record
  // emptied before the page opens. Setting length to 0 clears the same array the server object
  // exposes, and the counts below then belong to one test alone.
  async function openPage(handler: SearchHandler, landscape = false) {
    server.setHandler(handler);
    server.requests.length = 0;
    const phone = await newPhonePage(browser, { landscape });
    await phone.page.goto(server.url);
    await phone.page.getByLabel('Domain name').waitFor();
    return phone;
  }

  test('sends one bare GET whose query is the typed text, every reserved and non-ASCII byte encoded', async () => {
    const { context, page } = await openPage(jsonReply({ domains: records }));
    await search(page, "a b&c=d#e+f!'()*%/?é😀~");
    await rows(page).first().waitFor();
    // A request that must not happen cannot be waited for, so time is given for it to arrive
    // before counting.
    await settle(page);

    assert.equal(server.requests.length, 1);
    const [request] = server.requests;
    assert.equal(request?.method, 'GET');
    // The space becomes %20 and not a plus sign, and ! ' ( ) * are encoded too, although
    // encodeURIComponent leaves them as they are. The é turns into its two UTF-8 bytes, C3 A9, and
    // the emoji into four, F0 9F 98 80; the tilde is unreserved and stays.
    assert.equal(
      request?.rawUrl,
      '/search?query=a%20b%26c%3Dd%23e%2Bf%21%27%28%29%2A%25%2F%3F%C3%A9%F0%9F%98%80~',
    );
    assert.equal(request?.body, '');
    // rawHeaders alternates names and values, so the even positions are the names. Names are
    // compared in lower case, and anything beyond what a browser adds by itself, such as
    // content-type, fails the test.
    const headerNames = (request?.rawHeaders ?? []).filter((_, i) => i % 2 === 0);
    for (const name of headerNames.map((n) => n.toLowerCase())) {
      assert.ok(
        /^(host|connection|user-agent|accept|accept-encoding|accept-language|referer|sec-[a-z-]+)$/.test(
          name,
        ),
        `a header of the app's own: ${name}`,
      );
    }
    await context.close();
  });

  test('lists the rows in order, the third opens element 2, back shows them without a new request', async () => {
    // The records come with status 404, and the list is expected all the same: a usable JSON body
    // counts for more than the status.
    const { context, page } = await openPage(jsonReply({ domains: records }, 404));
    await search(page, 'example');
    await rows(page).first().waitFor();
    assert.deepEqual(await rows(page).allTextContents(), [
      'alpha.com',
      'beta.org',
      'gamma.net',
      'delta.io',
    ]);
    await screenshot(page, 'list-portrait');

    await page.getByText('gamma.net', { exact: true }).tap();
    await page.getByText('Domain Details', { exact: true }).waitFor();
    await page.getByLabel('Domain', { exact: true }).filter({ hasText: 'gamma.net' }).waitFor();
    // The label joins the record type and its index, so A 0 is the first entry of the A array.
    await page.getByLabel('A 0', { exact: true }).filter({ hasText: '192.0.2.7' }).waitFor();

    await goBack(page);
    // Waits until the details page has left the document, so the check that follows sees the row
    // in the list and not the same name on the page being closed.
    await page.getByText('Domain Details', { exact: true }).waitFor({ state: 'detached' });
    assert.ok(await page.getByText('gamma.net', { exact: true }).isVisible());
    await settle(page);
    assert.equal(server.requests.length, 1);
    await context.close();
  });

  test('resizing a listed page sends nothing; back and a new search sends exactly one', async () => {
    const { context, page } = await openPage(jsonReply({ domains: records }));
    await search(page, 'first');
    await rows(page).first().waitFor();
    await page.setViewportSize(phoneLandscape);
    await screenshot(page, 'list-landscape');
    await page.setViewportSize(phonePortrait);
    // Both resizes are done by now; a layout change that loaded the list again would show up as a
    // second request.
    await settle(page);
    assert.equal(server.requests.length, 1);
    assert.ok(await page.getByText('delta.io', { exact: true }).isVisible());

    await goBack(page);
    await page.getByLabel('Domain name').waitFor();
    await search(page, 'second');
    await rows(page).first().waitFor();
    await settle(page);
    assert.deepEqual(
      server.requests.map((request) => request.rawUrl),
      ['/search?query=first', '/search?query=second'],
    );
    await context.close();
  });

  test('while the reply is pending only a ring with a 4-pixel stroke shows', async () => {
    // Does nothing until the search arrives; the handler then stores a function that sends the
    // reply and leaves the request open. The pending state so lasts exactly as long as the test
    // wants, with no timer to race.
    let release = () => {};
    const { context, page } = await openPage((_request, response) => {
      release = () => jsonReply({ domains: records })(_request, response);
    });
    await search(page, 'slow');
    const indicator = page.getByRole('progressbar');
    await indicator.waitFor();
    // A div without a border computes to a width of 0px, so the filter leaves only the drawn parts
    // of the ring.
    const strokes = await indicator.evaluate((root) =>
      Array.from(root.querySelectorAll('div'))
        .map((div) => getComputedStyle(div).borderTopWidth)
        .filter((width) => width !== '0px'),
    );
    // every() is true for an empty array, so the length check is what fails the test when no ring
    // is drawn.
    assert.ok(strokes.length > 0 && strokes.every((width) => width === '4px'), String(strokes));
    assert.equal(await rows(page).count(), 0);
    assert.equal(await page.getByText('Unable To Get Data').count(), 0);
    await screenshot(page, 'list-pending');

    release();
    await rows(page).first().waitFor();
    assert.equal(await indicator.count(), 0);
    await context.close();
  });

  test('a redirect to the JSON is followed', async () => {
    const { context, page } = await openPage((request, response) => {
      // The question mark in the prefix matters: /search-moved?page=1 does not match it and gets
      // the JSON, whereas a looser /search would redirect the second request again, without end.
      if (request.url?.startsWith('/search?')) {
        response.writeHead(302, { location: '/search-moved?page=1' }).end();
      } else {
        jsonReply({ domains: records })(request, response);
      }
    });
    await search(page, 'moved');
    await rows(page).first().waitFor();
    assert.deepEqual(
      server.requests.map((request) => request.rawUrl),
      ['/search?query=moved', '/search-moved?page=1'],
    );
    await context.close();
  });

  // Two different failures that must end in the same message: with the first no HTTP response
  // arrives at all, with the second a complete one arrives whose body is not JSON.
  const unusable: [string, SearchHandler][] = [
    ['a dropped connection', (request) => request.socket.destroy()],
    ['an HTML 503 page', (_request, response) => html(response, 503)],
  ];
  for (const [name, handler] of unusable) {
    test(`${name} shows only the message`, async () => {
      const { context, page } = await openPage(handler);
      await search(page, 'example');
      await page.getByText('Unable To Get Data', { exact: true }).waitFor();
      assert.equal(await page.getByRole('progressbar').count(), 0);
      await screenshot(page, `list-message-${name.replace(/\W+/g, '-')}`);
      await context.close();
    });
  }

  // The same limit of 100 rows holds for both sizes, which shows that the mounted rows do not grow
  // with the list.
  for (const count of [10_000, 100_000]) {
    test(`${count} domains mount only a window of rows, and the end can be scrolled to`, async () => {
      const many = Array.from({ length: count }, (_, i) => ({
        domain: `d${i}.com`,
        suffix: 'com',
      }));
      // Built once, ahead of the page, so the handler only has to send it.
      const body = JSON.stringify({ domains: many });
      const { context, page } = await openPage((_request, response) => {
        response.writeHead(200, { 'content-type': 'application/json' }).end(body);
      });
      await search(page, 'many');
      const mounted = page.getByText(/^d\d+\.com$/);
      await page.getByText('d0.com', { exact: true }).waitFor();
      // Let the list fill its window ahead of the visible rows before counting.
      await settle(page);
      const early = await mounted.count();
      assert.ok(early < 100, `${early} rows mounted`);

      await scrollListToEnd(page);
      // Names count from 0, so 100,000 domains end at d99999.com.
      await page.getByText(`d${count - 1}.com`, { exact: true }).waitFor();
      await settle(page);
      assert.ok((await mounted.count()) < 100, `${await mounted.count()} rows mounted at the end`);
      await context.close();
    });
  }
});

/** Scrolls the list's own scroller (the first one that can scroll) to its end. */
async function scrollListToEnd(page: Page): Promise<void> {
  // Polled until it returns true, and each pass scrolls again, because the height of the content
  // can change as rows are mounted.
  await page.waitForFunction(() => {
    // A box whose content overflows but whose overflow is visible does not scroll, so height alone
    // is not enough; the extra pixel allows for rounding.
    const scroller = Array.from(document.querySelectorAll('div')).find(
      (div) =>
        div.scrollHeight > div.clientHeight + 1 && getComputedStyle(div).overflowY !== 'visible',
    );
    if (!scroller) return false;
    scroller.scrollTop = scroller.scrollHeight;
    // The browser reports a new scrollTop only later, so the event is sent by hand to let the list
    // react before the end is checked.
    scroller.dispatchEvent(new Event('scroll'));
    return scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
  });
}
