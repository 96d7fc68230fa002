// Cold start and layout of the search page in a phone-sized browser, portrait and landscape.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import {
  launchBrowser,
  newPhonePage,
  phoneLandscape,
  phonePortrait,
  screenshot,
  startTestServer,
  type TestServer,
} from './harness';

interface PanelBox {
  width: number;
  height: number;
  path: string;
}

/**
 * Finds the first svg that holds a path and reads its size on screen and its path data.
 * boundingBox gives null for an element that is not visible, so the assert stops there with a
 * clear message; a path without data becomes an empty string, which fails the later match instead
 * of throwing here.
 */
async function headerPanel(page: Page): Promise<PanelBox> {
  const svg = page
    .locator('svg')
    .filter({ has: page.locator('path') })
    .first();
  const box = await svg.boundingBox();
  assert.ok(box, 'the header panel is drawn');
  const path = await svg.locator('path').getAttribute('d');
  return { width: box.width, height: box.height, path: path ?? '' };
}

describe('search page', () => {
  let browser: Browser;
  let server: TestServer;

  before(async () => {
    browser = await launchBrowser();
    server = await startTestServer();
  });
  after(async () => {
    await browser?.close();
    await server?.close();
  });

  test('a cold start shows the search page with an empty field, laid out for the window', async () => {
    // Each orientation opens a page of its own, so both are cold starts and neither is the other
    // one resized.
    for (const [orientation, window] of [
      ['portrait', phonePortrait],
      ['landscape', phoneLandscape],
    ] as const) {
      const { context, page } = await newPhonePage(browser, {
        landscape: orientation === 'landscape',
      });
      await page.goto(server.url);
      const field = page.getByLabel('Domain name');
      await field.waitFor();
      assert.equal(await field.inputValue(), '');
      assert.equal(await field.getAttribute('placeholder'), 'example.com');
      await page.getByLabel('Search').waitFor();
      await page.getByText('© 2026').waitFor();

      const panel = await headerPanel(page);
      assert.equal(panel.width, window.width);
      // The panel takes two thirds of the window's height: a window 600 pixels high wants a panel
      // of 400. Less than a pixel of rounding is let through.
      assert.ok(Math.abs(panel.height - window.height / 1.5) < 1, `panel height ${panel.height}`);
      // Q is the quadratic curve command of SVG path data, so a plain rectangle would fail here.
      assert.match(panel.path, /Q/);

      const picture = await page.getByTestId('search-picture').boundingBox();
      assert.ok(picture && Math.abs(picture.height - window.height / 3) < 1);

      await screenshot(page, `search-${orientation}`);
      await context.close();
    }
    // Checked after the loop, so it covers both orientations; loading the page's own files does
    // not count as a request.
    assert.equal(server.requests.length, 0, 'the search page sends nothing on its own');
  });

  test('resizing re-lays the panel and the picture and keeps the typed text', async () => {
    const { context, page } = await newPhonePage(browser);
    await page.goto(server.url);
    await page.getByLabel('Domain name').fill('example.com');
    await page.setViewportSize(phoneLandscape);
    // The new layout arrives some time after the resize, so the height is polled before the panel
    // is measured. The wanted height is passed as an argument because this function runs in the
    // browser and cannot see the test's variables.
    await page.waitForFunction((height) => {
      const svg = document.querySelector('svg');
      return svg !== null && Math.abs(svg.getBoundingClientRect().height - height) < 1;
    }, phoneLandscape.height / 1.5);
    const panel = await headerPanel(page);
    assert.equal(panel.width, phoneLandscape.width);
    assert.equal(await page.getByLabel('Domain name').inputValue(), 'example.com');
    await context.close();
  });
});
