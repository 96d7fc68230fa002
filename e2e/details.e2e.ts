// Search, open the list, read the details of a full record and of one with a long TXT record, and go back.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Locator, Page } from 'playwright-core';
import { fullRecord, fullRecordFields, longTxt, unbrokenTxt } from '../app/details/fixtures';
import {
  jsonReply,
  launchBrowser,
  newPhonePage,
  phonePortrait,
  screenshot,
  startTestServer,
  type TestServer,
} from './harness';

/**
 * One record with two long texts, the second without breaks, so that wrapping is tested both at
 * spaces and inside a word.
 */
const longTxtRecord = {
  domain: 'example.org',
  suffix: 'org',
  TXT: [longTxt, unbrokenTxt],
  resolvable: false,
};

/**
 * Anchored at both ends so that labels such as "Copy Domain" do not count as fields. The numbered
 * kinds need an index, as in "TXT 0".
 */
const fieldLabel =
  /^(Domain|Expiry Date|Create Date|Update Date|Is Dead|Country|Resolvable|(A|TXT|NS) \d+)$/;

/** Taps a row of the list and waits for that domain's details page. */
async function openDetails(page: Page, domain: string): Promise<void> {
  await page.getByText(domain, { exact: true }).click();
  await page.getByText('Domain Details', { exact: true }).waitFor();
  // The page title is the same for all records, so the Domain field is what shows that the right
  // one is open.
  await page.getByLabel('Domain', { exact: true }).filter({ hasText: domain }).waitFor();
}

// The value's text inside a field (the frame also draws the label as text).
const valueTestId = 'text-input-outlined';

/** Every field on the page, top to bottom, as the label and the text shown. */
function shownFields(page: Page): Promise<[string, string][]> {
  // The callback runs in the browser and cannot see this module's constants, so the pattern
  // travels as its source text and is rebuilt there. A field without a value element gives an
  // empty string instead of being left out.
  return page.evaluate(
    ({ pattern, testId }) =>
      Array.from(document.querySelectorAll('[aria-label]'))
        .map((element): [string, string] => [
          element.getAttribute('aria-label') ?? '',
          element.querySelector(`[data-testid="${testId}"]`)?.textContent ?? '',
        ])
        .filter(([label]) => new RegExp(pattern).test(label)),
    { pattern: fieldLabel.source, testId: valueTestId },
  );
}

const fieldValue = (page: Page, label: string) =>
  page.getByLabel(label, { exact: true }).getByTestId(valueTestId);

async function goBack(page: Page, expected: Locator): Promise<void> {
  // A covered page can stay mounted with its own Back button; the last one in the document belongs
  // to the page on top.
  await page.getByLabel('Back').last().click();
  await expected.waitFor();
}

/** Lets the page grow to its whole content, so one screenshot shows every field. */
async function screenshotWhole(page: Page, name: string): Promise<void> {
  // The content scrolls inside an element rather than the window, so the tallest scroll height
  // among the divs is taken as the height of the content.
  const contentHeight = await page.evaluate(() =>
    Math.max(...Array.from(document.querySelectorAll('div')).map((div) => div.scrollHeight)),
  );
  await page.setViewportSize({ width: phonePortrait.width, height: contentHeight + 64 });
  await screenshot(page, name);
  // Put back because later steps measure against the phone's size.
  await page.setViewportSize(phonePortrait);
}

describe('details page', () => {
  let browser: Browser;
  let server: TestServer;

  before(async () => {
    browser = await launchBrowser();
    server = await startTestServer(jsonReply({ domains: [fullRecord, longTxtRecord] }));
  });
  after(async () => {
    await browser?.close();
    await server?.close();
  });

  test('from the search page through the list to two records and back twice', async () => {
    const { context, page } = await newPhonePage(browser);
    await page.goto(server.url);
    await page.getByLabel('Domain name').fill('example');
    await page.getByLabel('Search').click();
    await page.getByText('example.com', { exact: true }).waitFor();

    await openDetails(page, 'example.com');
    // Compares labels, values and their order in one go, so a missing, extra or moved field fails
    // here.
    assert.deepEqual(await shownFields(page), fullRecordFields);
    await screenshot(page, 'details-full-record');
    // A radius of 50 pixels on a box of 100 makes a circle, and the fill is the theme's primary
    // colour, #651FFF, as the browser reports it.
    assert.deepEqual(await avatarShape(page), {
      width: 100,
      height: 100,
      radius: '50px',
      fill: 'rgb(101, 31, 255)',
      iconSize: '50px',
      iconColour: 'rgb(255, 255, 255)',
      centred: true,
    });
    // Each item, a field with its copy control beside it, keeps 8 pixels from either edge.
    const domainField = page.getByLabel('Domain', { exact: true }).locator('..');
    const domainBox = await domainField.boundingBox();
    // One level further out than the field: the item that also holds the copy control. Both
    // lookups climb by parent, so another wrapper in the markup would shift what is measured.
    const itemBox = await domainField.locator('..').boundingBox();
    assert.ok(domainBox && itemBox, 'the domain field is laid out');
    assert.equal(domainBox.x, 8, 'fields keep 8 pixels from the left edge');
    assert.equal(itemBox.x, 8);
    // With 8 pixels on either side, a screen 400 pixels wide would leave 384 for the item.
    assert.equal(itemBox.width, phonePortrait.width - 16, 'and items from the right edge');
    const copyBox = await page.getByLabel('Copy Domain').boundingBox();
    assert.ok(copyBox, 'the copy control is laid out');
    assert.ok(copyBox.x >= domainBox.x + domainBox.width, 'the copy control is beside the field');
    assert.ok(copyBox.x + copyBox.width <= phonePortrait.width - 8, 'inside the margin');

    // The page scrolls as one: the last field comes into view, and no field scrolls on its own.
    const resolvable = page.getByLabel('Resolvable', { exact: true });
    assert.equal(await resolvable.isVisible(), true);
    // Being visible does not mean being on screen, so the position is checked separately. Without
    // this, the scroll below could pass with nothing to scroll.
    assert.ok(!(await inViewport(resolvable)), 'the last field starts below the fold');
    // Wheel events go to whatever lies under the pointer, so it is first moved over the content.
    await page.mouse.move(phonePortrait.width / 2, phonePortrait.height / 2);
    const titleBefore = await page.getByText('Domain Details', { exact: true }).boundingBox();
    await page.mouse.wheel(0, 4000);
    // The wheel call returns before the scrolling is done, so this polls until the last field's
    // bottom edge is within the window.
    await page.waitForFunction(
      () => {
        const box = document.querySelector('[aria-label="Resolvable"]')?.getBoundingClientRect();
        return box !== undefined && box.bottom <= window.innerHeight;
      },
      undefined,
      { timeout: 5000 },
    );
    const titleAfter = await page.getByText('Domain Details', { exact: true }).boundingBox();
    assert.deepEqual(titleAfter, titleBefore, 'the app bar stays while the list scrolls');
    await screenshot(page, 'details-full-record-scrolled');
    await screenshotWhole(page, 'details-full-record-whole');

    // Nothing takes focus: not a tap on a field, not the keyboard.
    await page.getByLabel('Country', { exact: true }).click({ force: true });
    // Covers the keyboard half: after thirty Tabs focus may rest on a control, but not within a
    // field.
    for (let i = 0; i < 30; i += 1) await page.keyboard.press('Tab');
    assert.equal(await focusedFieldCount(page), 0, 'no field is focused');
    assert.equal(await page.locator('textarea').count(), 0);

    // Waiting for the other record's row shows that the list is back, since the details just left
    // do not carry that name.
    await goBack(page, page.getByText('example.org', { exact: true }));
    await openDetails(page, 'example.org');
    for (const [label, value] of [
      ['TXT 0', longTxt],
      ['TXT 1', unbrokenTxt],
    ] as const) {
      const txt = fieldValue(page, label);
      assert.equal(await txt.textContent(), value);
      // Height divided by line height gives the number of lines: 120 pixels at 24 per line are 5.
      // The spare pixel in the clipping test allows for sizes rounded to whole pixels.
      const shape = await txt.evaluate((element) => ({
        lines:
          element.getBoundingClientRect().height / parseFloat(getComputedStyle(element).lineHeight),
        clipped:
          element.scrollHeight > element.clientHeight + 1 ||
          element.scrollWidth > element.clientWidth + 1,
        fieldWidth: element.getBoundingClientRect().width,
      }));
      assert.ok(shape.lines >= 5, `${label} wraps (${shape.lines} lines)`);
      assert.equal(shape.clipped, false, `${label} is shown whole`);
      assert.ok(shape.fieldWidth <= phonePortrait.width - 16, `${label} stays inside the margins`);
    }
    await screenshot(page, 'details-long-txt');
    await screenshotWhole(page, 'details-long-txt-whole');

    await goBack(page, page.getByText('example.com', { exact: true }));
    await goBack(page, page.getByLabel('Domain name'));
    assert.equal(await page.getByLabel('Domain name').inputValue(), 'example');
    // The server is used by this test alone, so the count covers the whole journey: one search,
    // although two records were opened and closed.
    assert.equal(server.requests.length, 1, 'coming back from the details sends nothing');
    await context.close();
  });
});

function avatarShape(page: Page) {
  return page.getByTestId('details-avatar').evaluate((avatar) => {
    const box = avatar.getBoundingClientRect();
    const style = getComputedStyle(avatar);
    const icon = avatar.querySelector('div[dir], div:not(:empty)') ?? avatar;
    // Finds the glyph by its icon font, since its size and colour may be set on an inner element;
    // the first inner div, or the avatar itself, stands in when no such font is found.
    const glyph = Array.from(avatar.querySelectorAll('*')).find((element) =>
      getComputedStyle(element).fontFamily.includes('material'),
    );
    const iconStyle = getComputedStyle(glyph ?? icon);
    return {
      width: box.width,
      height: box.height,
      radius: style.borderTopLeftRadius,
      fill: style.backgroundColor,
      iconSize: iconStyle?.fontSize,
      iconColour: iconStyle?.color,
      centred: Math.abs(box.left + box.width / 2 - window.innerWidth / 2) < 1,
    };
  });
}

async function inViewport(locator: Locator): Promise<boolean> {
  const box = await locator.boundingBox();
  // Only the bottom edge is compared, which suits a page not yet scrolled. An element with no box
  // counts as out of view.
  return box !== null && box.y + box.height <= phonePortrait.height;
}

function focusedFieldCount(page: Page): Promise<number> {
  return page.evaluate((pattern) => {
    const active = document.activeElement;
    // With nothing focused the browser reports the body, or null, as the active element; both
    // count as no field.
    if (!active || active === document.body) return 0;
    // Focus anywhere inside a field counts, not just on the labelled element itself, because
    // `contains` is also true for descendants.
    return Array.from(document.querySelectorAll('[aria-label]')).filter(
      (element) =>
        new RegExp(pattern).test(element.getAttribute('aria-label') ?? '') &&
        element.contains(active),
    ).length;
  }, fieldLabel.source);
}
