// A name the service has only just heard of: its details page shows the listed record at once,
// fills in the values as the service's look-ups bring them, says so, and shows the longer record.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import {
  jsonReply,
  launchBrowser,
  newPhonePage,
  phonePortrait,
  runAxe,
  screenshot,
  startTestServer,
  type TestServer,
} from './harness';

/**
 * The search result for both tests, and the base of both record answers, so only the added fields
 * count as new.
 */
const listed = { domain: 'fresh.example', suffix: 'example' };

// What the service knows, ask by ask: DNS at once, the registry's data later.
const answers = [
  {
    domain: { ...listed, A: ['192.0.2.44'], NS: ['ns1.fresh.example'], resolvable: true },
    pending: ['create_date', 'expiry_date', 'registrar', 'status'],
  },
  {
    domain: {
      ...listed,
      A: ['192.0.2.44'],
      NS: ['ns1.fresh.example'],
      resolvable: true,
      create_date: '2026-12-20T10:00:00Z',
      expiry_date: '2027-12-20T10:00:00Z',
      isDead: false,
      registrar: 'Example Registrar, Inc.',
      status: ['client hold', 'client transfer prohibited'],
      AAAA: ['2001:db8::44'],
      MX: ['10 mail.fresh.example'],
      checked_at: new Date(Date.now() - 2 * 60_000).toISOString(),
    },
    pending: [],
  },
];

/**
 * The exact match matters: role names otherwise match by substring, and `A 0` would also find
 * `AAAA 0`.
 */
const field = (page: Page, label: string) => page.getByRole('group', { name: label, exact: true });

/** Lets the page grow to its whole content, so one screenshot shows every field. */
async function screenshotWhole(page: Page, name: string): Promise<void> {
  // Takes the tallest content of any div, because the fields may scroll inside an element, which a
  // full-page screenshot wouldn't extend.
  const contentHeight = await page.evaluate(() =>
    Math.max(...Array.from(document.querySelectorAll('div')).map((div) => div.scrollHeight)),
  );
  await page.setViewportSize({ width: phonePortrait.width, height: contentHeight + 64 });
  await screenshot(page, name);
  // Back to phone size, so the steps after the picture run in the same layout as those before it.
  await page.setViewportSize(phonePortrait);
}

describe('live details', () => {
  let browser: Browser;
  let server: TestServer;

  before(async () => {
    browser = await launchBrowser();
    // The search answer is the same throughout; each test sets its own record handler before
    // opening a page.
    server = await startTestServer(jsonReply({ domains: [listed] }));
  });
  after(async () => {
    await browser?.close();
    await server?.close();
  });

  test('values arrive in place while fields are pending, with a polite word, then the longer record', async () => {
    const held: (() => void)[] = [];
    server.setRecordHandler((_request, response) => {
      // The server records a request before calling this handler, so the first ask sees length 1
      // and gets answer 0, the second gets answer 1, and any further one would get answer 1 again.
      const answer = answers[Math.min(server.recordRequests.length - 1, answers.length - 1)];
      // Each answer waits for the test, so what is on screen before it can be looked at.
      held.push(() =>
        response
          .writeHead(200, { 'content-type': 'application/json; charset=utf-8' })
          .end(JSON.stringify(answer)),
      );
    });
    // Waits until the app has asked, looking every 20 ms, then sends the oldest held answer; each
    // call lets exactly one through.
    const release = async () => {
      while (held.length === 0) await new Promise((resolve) => setTimeout(resolve, 20));
      held.shift()?.();
    };

    const { context, page } = await newPhonePage(browser);
    await page.goto(`${server.url}/domains?query=fresh`);
    await page.getByText('fresh.example', { exact: true }).click();
    await field(page, 'Domain').filter({ hasText: 'fresh.example' }).waitFor();
    assert.equal(
      await field(page, 'Country').getByTestId('text-input-outlined').textContent(),
      'Not Available',
    );
    // No record answer has been released yet, so everything on screen comes from the search result
    // alone.
    assert.equal(await field(page, 'A 0').count(), 0);
    await screenshot(page, 'details-live-before');

    await release();
    await field(page, 'A 0').filter({ hasText: '192.0.2.44' }).waitFor();
    // The three are `A`, `NS` and `resolvable`, which the listed record lacks.
    await page.getByRole('status').filter({ hasText: 'Record updated: 3 new values' }).waitFor();
    assert.equal(await page.getByRole('progressbar').count(), 0, 'no spinner over the values');
    await screenshot(page, 'details-live-dns');

    // Asked again after a second, as fields were pending.
    await release();
    await field(page, 'Registrar').filter({ hasText: 'Example Registrar, Inc.' }).waitFor();
    await field(page, 'Create Date').filter({ hasText: '20/12/2026' }).waitFor();
    // `checked_at` is set two minutes back when the file loads, not when this test begins, so time
    // spent before this step adds to the age shown.
    await page.getByText('Checked 2 min ago', { exact: true }).waitFor();
    // Seven fields are new against the first answer: both dates, `isDead`, `registrar`, `status`,
    // `AAAA` and `MX`. The two status entries count as one, and `checked_at` isn't counted.
    await page.getByRole('status').filter({ hasText: 'Record updated: 7 new values' }).waitFor();
    assert.equal(
      await field(page, 'Status 0').getByTestId('text-input-outlined').textContent(),
      'client hold: the registrar has taken it out of the DNS',
    );
    await screenshot(page, 'details-live-updated');
    await screenshotWhole(page, 'details-longer-record-whole');
    assert.deepEqual((await runAxe(page)).violations, [], 'axe finds nothing on the longer record');

    // Nothing is pending now: no more asks.
    await page.waitForTimeout(2500);
    assert.equal(server.recordRequests.length, 2);
    assert.deepEqual(
      server.recordRequests.map((request) => request.rawUrl),
      ['/domains/fresh.example', '/domains/fresh.example'],
    );
    await context.close();
  });

  test('copy a field and copy all put plain text on the clipboard; share without a sheet copies', async () => {
    // Answers at once with the full record and nothing pending, so the fields stay still while
    // they are copied.
    server.setRecordHandler(jsonReply(answers[1]));
    const { context, page } = await newPhonePage(browser);
    // Reading the clipboard from page script needs permission, which this context has no user to
    // grant; it is given for the test server's origin only.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    // Opened directly, without the list: the server gives the browser's page load the web app and
    // the app's own request for the same path the JSON.
    await page.goto(`${server.url}/domains/fresh.example`);
    await field(page, 'MX 0').waitFor();
    const clipboard = () => page.evaluate(() => navigator.clipboard.readText());

    await page.getByRole('button', { name: 'Copy MX 0' }).click();
    await page.getByText('Copied MX 0').waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'details-copied-field');
    assert.equal(await clipboard(), '10 mail.fresh.example');

    await page.getByRole('button', { name: 'Copy all' }).click();
    await page.getByText('Copied all fields').waitFor();
    const all = await clipboard();
    // The three patterns pin the order as well: domain and expiry date open the text, and the age
    // of the check closes it.
    assert.match(all, /^Domain: fresh\.example\nExpiry Date: 20\/12\/2027\n/);
    assert.match(all, /\nRegistrar: Example Registrar, Inc\.\n/);
    assert.match(all, /\nMX 0: 10 mail\.fresh\.example\nChecked 2 min ago$/);

    // Replaces what Copy all left, so the later comparison can only pass if Share wrote the text
    // itself.
    await page.evaluate(() => navigator.clipboard.writeText(''));
    const hasShareSheet = await page.evaluate(() => typeof navigator.share === 'function');
    // With a share sheet present this step is skipped, as Share would not fall back to copying.
    if (!hasShareSheet) {
      await page.getByRole('button', { name: 'Share' }).click();
      await page.getByText('Sharing is not available here; copied all fields instead').waitFor();
      assert.equal(await clipboard(), all);
    }
    await context.close();
  });
});
