// The product as `npm start` runs it, its DNS and RDAP sources local servers of the test's own:
// a shared link to a name the database has never held opens its details, which fill in from
// the service's lookup; the time from opening the page to its DNS values on screen is printed.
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

describe('a never-seen name, looked up as its page opens', () => {
  let browser: Browser;
  let service: RunningService;
  let dns: FixtureDns;
  let rdap: FixtureRdap;
  const folder = mkdtempSync(path.join(tmpdir(), 'live-e2e-'));

  before(async () => {
    dns = await startFixtureDns();
    rdap = await startFixtureRdap();
    const names = path.join(folder, 'names.txt');
    // The database holds another name only: full.com is one it has never seen.
    writeFileSync(names, 'registrar.com\n');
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
  after(async () => {
    await browser?.close();
    await service?.close();
    if (service) removeFixtureDatabase(service.databasePath);
    await dns?.close();
    await rdap?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  test('its DNS values, then its registry data, arrive on the open page', async () => {
    const { context, page } = await newPhonePage(browser);
    const opened = performance.now();
    await page.goto(`${service.url}/domains/full.com`);
    const address = page
      .getByRole('group', { name: 'A 0', exact: true })
      .filter({ hasText: '93.184.215.14' });
    await address.waitFor({ timeout: 20_000 });
    const dnsShownMs = performance.now() - opened;
    await screenshot(page, 'details-never-seen-dns');
    await page
      .getByRole('group', { name: 'Create Date', exact: true })
      .filter({ hasText: /\d{2}\/\d{2}\/\d{4}/ })
      .waitFor({ timeout: 30_000 });
    const registryShownMs = performance.now() - opened;
    // Figures, not a pass mark: the host is shared and its load varies.
    console.log(
      `never-seen full.com: DNS values on screen ${dnsShownMs.toFixed(0)} ms after opening, ` +
        `registry dates ${registryShownMs.toFixed(0)} ms`,
    );
    assert.equal(new URL(page.url()).pathname, '/domains/full.com');
    await screenshot(page, 'details-never-seen-registry');
    await context.close();
  });
});
