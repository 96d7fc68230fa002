// The product as a self-hoster runs it (`npm start` on a fixture database), serving the web
// app; search, list, details, back to the list, back to the search page, and search again.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import {
  createFixtureDatabase,
  launchBrowser,
  newPhonePage,
  removeFixtureDatabase,
  screenshot,
  startService,
  type RunningService,
} from './harness';

const fixture = path.join(__dirname, 'fixtures', 'domains.jsonl');

describe('the real service', () => {
  let browser: Browser;
  let service: RunningService;

  before(async () => {
    // The import runs to its end first and throws when it fails, so the service starts only on a
    // filled database.
    service = await startService(createFixtureDatabase(fixture));
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await service?.close();
    if (service) removeFixtureDatabase(service.databasePath);
  });

  test('search, list, details and back, twice', async () => {
    const { context, page } = await newPhonePage(browser);
    const searches: string[] = [];
    // Listens before the first page load so no search is missed; the path check leaves out pages
    // and assets.
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname === '/search') searches.push(url.search);
    });

    await page.goto(service.url);
    await page.getByLabel('Domain name').fill('Example');
    await page.getByLabel('Search').click();
    await page.getByText('Domains List', { exact: true }).waitFor();

    // Names starting with the text come before those that merely contain it.
    const rows = page.getByText(/example\./);
    // `allTextContents` doesn't wait for anything, so the first row must be there before the names
    // are read.
    await rows.first().waitFor();
    const names = await rows.allTextContents();
    // Sorting the first three checks which names lead the list without fixing their order among
    // themselves.
    assert.deepEqual(names.slice(0, 3).sort(), ['example.com', 'example.net', 'example.org']);
    assert.equal(names.at(-1), 'counterexample.co.uk');
    await screenshot(page, 'journey-list');

    await page.getByText('example.com', { exact: true }).click();
    await page.getByText('Domain Details', { exact: true }).waitFor();
    for (const value of ['13/08/2025', '14/08/1995', '14/08/2024', '93.184.215.14', 'US']) {
      await page.getByText(value, { exact: true }).first().waitFor();
    }
    await page.getByText('b.iana-servers.net', { exact: true }).waitFor();
    await screenshot(page, 'journey-details');

    await page.getByLabel('Back').last().click();
    await page.getByText('counterexample.co.uk', { exact: true }).waitFor();
    // The list is on screen again while the count is still 1, so its rows came from what the app
    // already held.
    assert.equal(searches.length, 1, 'coming back to the list sends no request');

    await page.getByLabel('Back').last().click();
    const field = page.getByLabel('Domain name');
    await field.waitFor();
    // The text field keeps what was typed, and the next search relies on that: it presses Search
    // without filling anything in.
    assert.equal(await field.inputValue(), 'Example');

    await page.getByLabel('Search').click();
    await page.getByText('counterexample.co.uk', { exact: true }).waitFor();
    // Covers the whole journey: exactly two searches, each carrying the text with its capital
    // letter as typed.
    assert.deepEqual(searches, ['?query=Example', '?query=Example']);
    await context.close();
  });
});
