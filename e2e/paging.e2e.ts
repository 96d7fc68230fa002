// A search with more matches than one reply holds: the list says so, scrolling to its end brings
// the next pages, and every name is listed once, in the service's order.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import {
  launchBrowser,
  newPhonePage,
  screenshot,
  startTestServer,
  type TestServer,
} from './harness';

const total = 250;
const pageSize = 100;
const names = Array.from({ length: total }, (_, i) => `name${String(i).padStart(3, '0')}.com`);

/** The rows on screen now, top to bottom. */
const shownNames = (page: Page) => page.getByText(/^name\d{3}\.com$/).allTextContents();

describe('paging', () => {
  let browser: Browser;
  let server: TestServer;

  before(async () => {
    browser = await launchBrowser();
    // The service's pages: `page` from 0, `limit` names each, in one stable order.
    server = await startTestServer((request, response) => {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      const page = Number(url.searchParams.get('page') ?? '0');
      const domains = names
        .slice(page * pageSize, (page + 1) * pageSize)
        .map((domain) => ({ domain, suffix: 'com' }));
      response
        .writeHead(200, { 'content-type': 'application/json; charset=utf-8' })
        .end(JSON.stringify({ domains }));
    });
  });
  after(async () => {
    await browser?.close();
    await server?.close();
  });

  test('scrolling to the end of a full reply brings the rest, nothing repeated, nothing skipped', async () => {
    const { context, page } = await newPhonePage(browser);
    await page.goto(`${server.url}/domains?query=name`);
    await page.getByRole('button', { name: 'name000.com' }).waitFor();
    await page.getByRole('status').filter({ hasText: '100+ domains found' }).waitFor();
    assert.deepEqual(
      server.requests.map((request) => request.rawUrl),
      ['/search?query=name'],
    );

    // Scroll down a screen at a time, noting every row that passes.
    const seen: string[] = [];
    await page.mouse.move(195, 400);
    for (let step = 0; step < 80 && seen.at(-1) !== names.at(-1); step += 1) {
      for (const name of await shownNames(page)) if (!seen.includes(name)) seen.push(name);
      await page.mouse.wheel(0, 600);
      await page.waitForTimeout(100);
    }
    await page.getByRole('status').filter({ hasText: '250 domains found' }).waitFor();
    for (const name of await shownNames(page)) if (!seen.includes(name)) seen.push(name);
    assert.deepEqual(seen, names, 'every name once, in order');
    assert.deepEqual(
      server.requests.map((request) => request.rawUrl),
      ['/search?query=name', '/search?query=name&page=1', '/search?query=name&page=2'],
    );
    const mounted = await page.getByRole('button', { name: /^name\d{3}\.com$/ }).count();
    assert.ok(mounted < 100, `a window of rows stays mounted (${mounted})`);
    await page.mouse.wheel(0, 5000);
    await page.waitForFunction(() => {
      const last = Array.from(document.querySelectorAll('div')).find(
        (element) => element.textContent === 'name249.com',
      );
      const box = last?.getBoundingClientRect();
      return box !== undefined && box.bottom <= window.innerHeight;
    });
    await screenshot(page, 'list-paged-end');
    await context.close();
  });
});
