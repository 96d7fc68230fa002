// The product as `npm start` runs it, enrichment on, its DNS and RDAP sources local servers of the
// test's own: after enrichment, search, open a domain and read its dates, records and country.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import {
  type FixtureDns,
  type FixtureRdap,
  startFixtureDns,
  startFixtureRdap,
} from '../service/test/fixtureServers';
import {
  createFixtureDatabase,
  launchBrowser,
  newPhonePage,
  removeFixtureDatabase,
  screenshot,
  startService,
  type RunningService,
} from './harness';

/**
 * The part of a `/search` answer that the test polls; the loop below takes a null in either field
 * as not filled yet.
 */
interface Reply {
  domains: { domain: string; expiry_date: string | null; A: string[] | null }[];
}

describe('enrichment from local DNS and RDAP servers', () => {
  let browser: Browser;
  let service: RunningService;
  let dns: FixtureDns;
  let rdap: FixtureRdap;
  // Holds the names file and is handed to the RDAP server for its bootstrap; the database gets a
  // temporary folder of its own.
  const folder = mkdtempSync(path.join(tmpdir(), 'enrich-e2e-'));

  before(async () => {
    // Both source servers must be up before the service starts, because their addresses go into
    // its environment.
    dns = await startFixtureDns();
    rdap = await startFixtureRdap();
    const names = path.join(folder, 'names.txt');
    writeFileSync(names, 'full.com\nregistrar.com\nnx.com\n');
    service = await startService(createFixtureDatabase(names), {
      ENRICH: 'on',
      DNS_SERVERS: dns.address,
      DNS_TIMEOUT: '300ms',
      DNS_TRIES: '1',
      RDAP_BOOTSTRAP_URL: rdap.writeBootstrap(folder),
      RDAP_ALLOW_ORIGINS: rdap.origins,
      RDAP_TIMEOUT: '500ms',
      RDAP_RATE: '20',
    });
    browser = await launchBrowser();
  });
  // If `before` stops part way, the later variables are still unset, hence the optional calls. The
  // service exits before its database folder is removed and before the servers it asks are closed.
  after(async () => {
    await browser?.close();
    await service?.close();
    if (service) removeFixtureDatabase(service.databasePath);
    await dns?.close();
    await rdap?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  test('the details page shows what DNS and RDAP answered', async () => {
    // A search puts the names first in line; wait until both sources have filled the record.
    let reply: Reply | undefined;
    // Allows 75 tries with 200 ms between them, about 15 seconds plus the requests themselves.
    // Running out of tries doesn't throw here.
    for (let tries = 0; tries < 75; tries++) {
      reply = (await (await fetch(`${service.url}/search?query=full.com`)).json()) as Reply;
      const record = reply.domains[0];
      if (record?.expiry_date && record.A) break;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    // Also catches a loop that ran out: the date is then null or undefined and the comparison
    // fails.
    assert.equal(reply?.domains[0]?.expiry_date, '2028-09-14T04:00:00Z');

    const { context, page } = await newPhonePage(browser);
    await page.goto(service.url);
    await page.getByLabel('Domain name').fill('full');
    await page.getByLabel('Search').click();
    await page.getByText('full.com', { exact: true }).click();
    await page.getByText('Domain Details', { exact: true }).waitFor();
    const shown = [
      '14/09/2028', // expiry, 2028-09-14T04:00:00Z
      '15/09/1997', // created
      '14/08/2024', // updated, 2024-08-14T07:01:34+02:00 in UTC
      '93.184.215.14',
      '192.0.2.7',
      'v=spf1 -all',
      'abcdef',
      'US',
      'ns1.full.com',
      'ns2.other.net',
    ];
    // A value may stand in several places on the page, and waiting on a locator with more than one
    // match throws, so the first is taken.
    for (const value of shown) await page.getByText(value, { exact: true }).first().waitFor();
    // List labels count from 0, so `A 1` and `NS 1` prove that a second address and a second name
    // server are shown.
    await page.getByLabel('A 1', { exact: true }).waitFor();
    await page.getByLabel('NS 1', { exact: true }).waitFor();
    await page.getByLabel('Is Dead', { exact: true }).filter({ hasText: 'false' }).waitFor();
    await page.getByLabel('Resolvable', { exact: true }).filter({ hasText: 'true' }).waitFor();
    await screenshot(page, 'enrichment-details');
    await page.getByLabel('Resolvable', { exact: true }).scrollIntoViewIfNeeded();
    await screenshot(page, 'enrichment-details-records');
    await context.close();
  });
});
