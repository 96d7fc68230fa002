// Every page state checked by axe-core at phone and desktop sizes, a keyboard-only journey, the
// accessibility tree of the list and details, browser Back and Forward, and names in punycode.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import {
  jsonReply,
  launchBrowser,
  newPhonePage,
  repoRoot,
  runAxe,
  screenshot,
  startTestServer,
  type AxeReport,
  type SearchHandler,
  type TestServer,
} from './harness';

/**
 * The three rows cover a plain ASCII name, a name with one punycode label and a name with punycode
 * in both labels. Their order matters: the keyboard test counts Tab presses to reach the second
 * row, and the tree test expects the rows in this order.
 */
const records = [
  { domain: 'goo.gl', suffix: 'gl', A: ['142.250.180.14'], NS: ['ns1.google.com'] },
  {
    domain: 'xn--mnchen-3ya.de',
    suffix: 'de',
    create_date: '2001-02-03',
    NS: ['ns1.xn--mnchen-3ya.de'],
    TXT: ['v=spf1 -all'],
  },
  { domain: 'xn--d1acufc.xn--p1ai', suffix: 'xn--p1ai' },
];

const desktop = { width: 1280, height: 800 } as const;

/** A page held at its progress indicator until `release` is called. */
function heldReply(): { handler: SearchHandler; release: () => void } {
  // Replies still owed, one closure per request received, each holding its own request and
  // response until it is sent.
  const waiting: (() => void)[] = [];
  return {
    handler: (request, response) =>
      waiting.push(() => jsonReply({ domains: records })(request, response)),
    // splice(0) takes the whole queue and leaves it empty, so a second release does not answer the
    // same response twice. A request that comes in later waits for the next release.
    release: () => waiting.splice(0).forEach((send) => send()),
  };
}

/**
 * Returns once the list's heading is there, which can be before the reply has come. Callers wait
 * for a row, a status or the progress indicator themselves.
 */
async function search(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Domain name' }).fill(text);
  await page.getByRole('button', { name: 'Search' }).click();
  await page.getByRole('heading', { name: 'Domains List', level: 1 }).waitFor();
}

/** What has focus, as a screen reader announces it: role, name and level. */
async function focusedElement(page: Page): Promise<string> {
  // The snapshot is indented text with nested content on the lines below, so the first line
  // describes the focused element itself. A colon at its end, as for the textbox in the keyboard
  // test, means that nested content follows.
  const snapshot = await page.locator(':focus').ariaSnapshot();
  return snapshot.split('\n')[0] ?? '';
}

/** Waits until the page slide has ended (the covered page is hidden) and focus has landed. */
const settle = (page: Page) => page.waitForTimeout(600);

describe('accessibility', () => {
  let browser: Browser;
  let server: TestServer;
  // Filled by `check` under keys such as "phone: details" and written out once, after the last
  // test.
  const reports: Record<string, AxeReport & { reviewed: Review[] }> = {};

  before(async () => {
    browser = await launchBrowser();
    server = await startTestServer(jsonReply({ domains: records }));
  });
  // This also runs when `before` failed, with the browser or server still undefined, hence the
  // optional calls. The report file is written whether or not the checks passed.
  after(async () => {
    await browser?.close();
    await server?.close();
    const folder = path.join(repoRoot, 'artifacts');
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, 'axe-report.json'), `${JSON.stringify(reports, null, 2)}\n`);
  });

  async function check(page: Page, state: string): Promise<void> {
    await settle(page);
    const report = await runAxe(page);
    const reviewed = await reviewIncomplete(page, report);
    // Stored before the assertions, so a state that fails still appears in the report file with
    // its violations and verdicts.
    reports[state] = { ...report, reviewed };
    assert.deepEqual(report.violations, [], `axe violations on ${state}`);
    // An item axe could not decide fails the test unless the second look settled it as acceptable.
    const unexplained = reviewed.filter((review) => !review.ok);
    assert.deepEqual(unexplained, [], `items axe left for review on ${state}`);
  }

  // An undefined viewport keeps the size the phone page was created with.
  for (const [size, viewport] of [
    ['phone', undefined],
    ['desktop', desktop],
  ] as const) {
    test(`axe finds nothing on any page state at ${size} size`, async () => {
      const { context, page } = await newPhonePage(browser);
      if (viewport) await page.setViewportSize(viewport);
      const held = heldReply();
      // Installed before the search is sent; a handler that replied at once could let the progress
      // indicator vanish before axe had looked at it.
      server.setHandler(held.handler);
      await page.goto(server.url);
      await page.getByRole('textbox', { name: 'Domain name' }).waitFor();
      await check(page, `${size}: search`);

      await search(page, 'goo');
      await page.getByRole('progressbar', { name: 'Loading domains' }).waitFor();
      await check(page, `${size}: list pending`);

      // Sends the reply kept back since the search, which takes the same page from pending to
      // listed without a second search.
      held.release();
      await page.getByRole('button', { name: 'goo.gl' }).waitFor();
      await check(page, `${size}: list listed`);

      await page.getByRole('button', { name: 'goo.gl' }).click();
      await page.getByRole('heading', { name: 'Domain Details' }).waitFor();
      await check(page, `${size}: details`);

      // Two outcomes without rows: a valid reply with an empty list, and a connection closed with
      // no reply at all, which the page meets as a network failure.
      for (const [state, handler, shown] of [
        ['list empty', jsonReply({ domains: [] }), 'No domains found'],
        ['list unavailable', (request) => request.socket.destroy(), 'Unable To Get Data'],
      ] as [string, SearchHandler, string][]) {
        server.setHandler(handler);
        // Loading the start address again gives both cases a fresh search page rather than the
        // details left open above.
        await page.goto(server.url);
        await search(page, 'goo');
        await page.getByRole('status').filter({ hasText: shown }).waitFor();
        await check(page, `${size}: ${state}`);
      }
      await context.close();
    });
  }

  test('keyboard only: field, list, a row, details, back twice; focus lands where the user is', async () => {
    server.setHandler(jsonReply({ domains: records }));
    const { context, page } = await newPhonePage(browser);
    await page.goto(server.url);
    await page.getByRole('textbox', { name: 'Domain name' }).waitFor();

    // On a freshly loaded page nothing has focus yet, so this first Tab also proves that the field
    // is the first stop.
    await page.keyboard.press('Tab');
    assert.equal(await focusedElement(page), '- textbox "Domain name":');
    await page.keyboard.type('goo');
    await page.keyboard.press('Tab');
    assert.equal(await focusedElement(page), '- button "Search"');
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'goo.gl' }).waitFor();
    // Focus moves to the new page's heading only after the slide, so reading it earlier could
    // still find the search button.
    await settle(page);
    assert.equal(await focusedElement(page), '- heading "Domains List" [level=1]');

    // From the heading, the first Tab reaches goo.gl and the second the münchen.de row. Adding a
    // record before that row would change the count.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    assert.equal(await focusedElement(page), '- button "münchen.de xn--mnchen-3ya.de"');
    await page.keyboard.press('Enter');
    await settle(page);
    assert.equal(await focusedElement(page), '- heading "Domain Details" [level=1]');

    // Back comes before the heading; its ring is the theme's purple, two pixels wide.
    await page.keyboard.press('Shift+Tab');
    assert.equal(await focusedElement(page), '- button "Back"');
    // Read while Back still has focus, since the ring's width, style and colour are taken from the
    // computed outline at this moment.
    const ring = await backFocusRing(page);
    assert.equal(ring.width, '2px');
    assert.equal(ring.style, 'solid');
    assert.ok(ring.contrast >= 3, `focus ring contrast ${ring.contrast.toFixed(2)}:1`);
    await screenshot(page, 'keyboard-back-focused');

    // Closing the details must put focus back on the row that opened them, not at the top of the
    // list.
    await page.keyboard.press('Enter');
    await settle(page);
    assert.equal(await focusedElement(page), '- button "münchen.de xn--mnchen-3ya.de"');
    // Two steps back from the second row: goo.gl, then Back. The heading is passed over, as it
    // receives focus on arrival but is not a Tab stop.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    assert.equal(await focusedElement(page), '- button "Back"');
    await page.keyboard.press('Enter');
    await settle(page);
    // The search was sent with Enter on this button, so focus returns here and the typed text is
    // still in the field.
    assert.equal(await focusedElement(page), '- button "Search"');
    assert.equal(await page.getByRole('textbox', { name: 'Domain name' }).inputValue(), 'goo');
    await context.close();
  });

  test('the accessibility tree of the list and of the details', async () => {
    server.setHandler(jsonReply({ domains: records }));
    const { context, page } = await newPhonePage(browser);
    await page.goto(server.url);
    await search(page, 'goo');
    await page.getByRole('button', { name: 'goo.gl' }).waitFor();
    // The snapshot below takes in the whole body, so the covered page must be hidden first or its
    // controls would be listed too.
    await settle(page);
    assert.equal(
      await page.locator('body').ariaSnapshot(),
      [
        '- banner:',
        '  - button "Back"',
        '  - heading "Domains List" [level=1]',
        '- main:',
        '  - button "goo.gl"',
        '  - button "münchen.de xn--mnchen-3ya.de"',
        '  - button "домен.рф xn--d1acufc.xn--p1ai"',
        '  - status: 3 domains found',
      ].join('\n'),
    );
    await screenshot(page, 'list-idn');

    await page.getByRole('button', { name: /münchen/ }).click();
    await page.getByRole('heading', { name: 'Domain Details' }).waitFor();
    await settle(page);
    // The record's 2001-02-03 is shown day first, as 03/02/2001. Fields with no value keep their
    // place but have no copy button, and there is no A group because this record has no A values.
    assert.equal(
      await page.locator('body').ariaSnapshot(),
      [
        '- banner:',
        '  - button "Back"',
        '  - heading "Domain Details" [level=1]',
        '- main:',
        '  - group "Domain": münchen.de (xn--mnchen-3ya.de)',
        '  - button "Copy Domain"',
        '  - group "Expiry Date": Not Available',
        '  - group "Create Date": 03/02/2001',
        '  - button "Copy Create Date"',
        '  - group "Update Date": Not Available',
        '  - group "Is Dead": Not Available',
        '  - group "TXT 0": v=spf1 -all',
        '  - button "Copy TXT 0"',
        '  - group "Country": Not Available',
        '  - group "NS 0": ns1.münchen.de (ns1.xn--mnchen-3ya.de)',
        '  - button "Copy NS 0"',
        '  - group "Resolvable": Not Avaiable',
        // Copy and share the whole record; the status says when the record was updated.
        '  - button "Copy all"',
        '  - button "Share"',
        '  - status',
      ].join('\n'),
    );
    await screenshot(page, 'details-idn');
    await context.close();
  });

  test('a value on the details page can be selected and copied, and is still not editable', async () => {
    server.setHandler(jsonReply({ domains: records }));
    const { context, page } = await newPhonePage(browser);
    // Granted for this server's origin only, so that the test can read the clipboard back without
    // a permission prompt.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    await page.goto(server.url);
    await search(page, 'goo');
    await page.getByRole('button', { name: 'goo.gl' }).click();
    const value = page.getByRole('group', { name: 'NS 0' }).getByText('ns1.google.com');
    await value.waitFor();
    assert.notEqual(
      await value.evaluate((element) => getComputedStyle(element).userSelect),
      'none',
    );

    // A triple click selects the whole value, as a user would before copying. The selection may
    // bring a line break with it, so both comparisons trim.
    await value.click({ clickCount: 3 });
    assert.equal(
      (await page.evaluate(() => getSelection()?.toString() ?? '')).trim(),
      'ns1.google.com',
    );
    await page.keyboard.press('Control+C');
    assert.equal(
      (await page.evaluate(() => navigator.clipboard.readText())).trim(),
      'ns1.google.com',
    );
    // Keys pressed with the value selected would replace it in an editable field; here the text
    // must stay as it was.
    await page.keyboard.type('typed');
    assert.equal(await value.textContent(), 'ns1.google.com');
    const editable = page.getByRole('main').locator('input, textarea, [contenteditable="true"]');
    assert.equal(await editable.count(), 0);
    await context.close();
  });

  test('browser Back and Forward close and reopen the pages; a reload opens the page of its address', async () => {
    server.setHandler(jsonReply({ domains: records }));
    // The server and its log are shared by the tests of this block, so the log is emptied in place
    // to make the counts below start from zero.
    server.requests.length = 0;
    const { context, page } = await newPhonePage(browser);
    const address = () => {
      const url = new URL(page.url());
      // Only the path is decoded; the query stays as the browser encoded it.
      return decodeURIComponent(url.pathname) + url.search;
    };
    await page.goto(server.url);
    await search(page, 'goo');
    await page.getByRole('button', { name: 'goo.gl' }).click();
    await page.getByRole('heading', { name: 'Domain Details' }).waitFor();
    assert.equal(address(), '/domains/goo.gl');

    await page.goBack();
    await page.getByRole('heading', { name: 'Domain Details' }).waitFor({ state: 'detached' });
    await settle(page);
    assert.equal(address(), '/domains?query=goo');
    assert.equal(await page.getByRole('button', { name: 'goo.gl' }).isVisible(), true);
    assert.equal(await focusedElement(page), '- button "goo.gl"');
    // The list stayed mounted beneath the details, so the one request is still the first search.
    assert.equal(server.requests.length, 1, 'returning to the list sends nothing');

    await page.goForward();
    await page.getByRole('group', { name: 'Domain' }).filter({ hasText: 'goo.gl' }).waitFor();
    assert.equal(address(), '/domains/goo.gl');
    // Two steps: from the reopened details to the list, then from the list to the search page.
    await page.goBack();
    await page.goBack();
    await page.getByRole('textbox', { name: 'Domain name' }).waitFor();
    await settle(page);
    assert.equal(address(), '/');
    assert.equal(await page.getByRole('textbox', { name: 'Domain name' }).inputValue(), 'goo');
    assert.equal(server.requests.length, 1);

    // Forward reopens the list as the search button would: a new page, so one new request.
    await page.goForward();
    await page.getByRole('button', { name: 'goo.gl' }).waitFor();
    assert.equal(address(), '/domains?query=goo');
    // The first entry is the original search and the second comes from reopening the list; going
    // back and forth to the details added none.
    assert.deepEqual(
      server.requests.map((request) => request.rawUrl),
      ['/search?query=goo', '/search?query=goo'],
    );

    // A reload keeps the page: the list asks its search again.
    await page.reload();
    await page.getByRole('button', { name: 'goo.gl' }).waitFor();
    assert.equal(address(), '/domains?query=goo');
    // The reload adds the third search to the two above.
    assert.equal(server.requests.length, 3);
    await page.goBack();
    await page.getByRole('textbox', { name: 'Domain name' }).waitFor();
    assert.equal(address(), '/');
    await context.close();
  });
});

/**
 * The outcome for one element that axe left undecided. `ok` decides whether the state passes,
 * while `verdict` explains it in the report and in a failed assertion.
 */
interface Review {
  rule: string;
  selector: string;
  verdict: string;
  ok: boolean;
}

// An icon font's glyphs are private-use characters.
const glyphsOnly = /^[\uE000-\uF8FF\u{F0000}-\u{10FFFD}\s]*$/u;

/**
 * Settles what axe could not decide on its own. Contrast: the text's colour against the opaque
 * colour actually painted beneath its centre (axe gives up where layers overlap, as the app bar's
 * and the outlined fields' do), 4.5:1 for text and 3:1 for large text and icons (non-text
 * contrast); invisible text (the field's idle label, faded out) needs none. Name and visible
 * text: only icon-only controls, whose visible "text" is a glyph, are accepted.
 */
async function reviewIncomplete(page: Page, report: AxeReport): Promise<Review[]> {
  const reviews: Review[] = [];
  for (const finding of report.incomplete) {
    for (const { selector } of finding.nodes) {
      // This callback runs inside the browser, where the helpers of this module do not exist. It
      // therefore gets the selector as its argument and returns plain values, which are judged
      // afterwards in Node.
      const seen = await page.evaluate((css) => {
        const element = document.querySelector(css);
        if (!element) return undefined;
        // Opacity multiplies down the tree: 0.5 on a parent and 0.5 on its child show the text at
        // 0.25, and a single 0 on an ancestor hides it altogether.
        let opacity = 1;
        for (let node: Element | null = element; node; node = node.parentElement) {
          opacity *= Number(getComputedStyle(node).opacity);
        }
        const box = element.getBoundingClientRect();
        // Kept when no opaque layer is found under the point: white, as a browser paints a page
        // without a background.
        let background = 'rgb(255, 255, 255)';
        // Layers come topmost first, so the first opaque one is the colour that is seen. A colour
        // without an alpha part counts as opaque, while rgba(0, 0, 0, 0) is passed over and the
        // search goes on below.
        for (const layer of document.elementsFromPoint(
          box.left + box.width / 2,
          box.top + box.height / 2,
        )) {
          const colour = getComputedStyle(layer).backgroundColor;
          const alpha = /rgba\(.*,\s*([\d.]+)\)/.exec(colour)?.[1];
          if (alpha === undefined || Number(alpha) === 1) {
            background = colour;
            break;
          }
        }
        const style = getComputedStyle(element);
        return {
          text: element.textContent ?? '',
          colour: style.color,
          background,
          opacity,
          fontSize: parseFloat(style.fontSize),
          bold: Number(style.fontWeight) >= 700,
        };
      }, selector);
      // A selector that no longer matches cannot be judged, so it counts as a failure rather than
      // being dropped.
      if (seen === undefined) {
        reviews.push({ rule: finding.id, selector, verdict: 'element gone', ok: false });
      } else if (finding.id === 'color-contrast') {
        const icon = glyphsOnly.test(seen.text);
        if (seen.opacity === 0) {
          reviews.push({ rule: finding.id, selector, verdict: 'invisible (opacity 0)', ok: true });
          continue;
        }
        // Bold text at 20 pixels counts as large and needs 3:1, while regular text at 20 pixels
        // still needs 4.5:1.
        const large = seen.fontSize >= 24 || (seen.bold && seen.fontSize >= 18.66);
        const needed = icon || large ? 3 : 4.5;
        // The exact ratio is compared and only the verdict is rounded, so 4.497 reads as 4.50:1
        // and still fails a limit of 4.5.
        const ratio = contrast(seen.colour, seen.background);
        reviews.push({
          rule: finding.id,
          selector,
          verdict: `${icon ? 'icon' : JSON.stringify(seen.text.slice(0, 30))} ${seen.colour} on ${seen.background}: ${ratio.toFixed(2)}:1 (needs ${needed}:1)`,
          ok: ratio >= needed,
        });
      } else if (finding.id === 'label-content-name-mismatch') {
        reviews.push({
          rule: finding.id,
          selector,
          verdict: 'an icon-only control: its only visible text is the glyph',
          ok: glyphsOnly.test(seen.text),
        });
      } else {
        // A rule with no judgement here fails, so a new kind of undecided finding has to be looked
        // at before the tests pass again.
        reviews.push({ rule: finding.id, selector, verdict: 'not reviewed', ok: false });
      }
    }
  }
  return reviews;
}

/** Contrast ratio of a colour (possibly translucent) over an opaque background. */
function contrast(colour: string, background: string): number {
  const [br = 255, bg = 255, bb = 255] = channels(background);
  const [r = 0, g = 0, b = 0, a = 1] = channels(colour);
  // Mixes each channel by its alpha: black at 0.5 over white gives 0 * 0.5 + 255 * 0.5 = 127.5. An
  // opaque colour, with alpha 1 by default, comes out unchanged.
  const blended = [r * a + br * (1 - a), g * a + bg * (1 - a), b * a + bb * (1 - a)];
  // Sorted lighter first, so dark text on light and light text on dark are measured alike and the
  // ratio is at least 1.
  const [light, dark] = [luminance([br, bg, bb]), luminance(blended)].sort((x, y) => y - x);
  // Equal colours give 1 and black on white gives 1.05 / 0.05 = 21, the largest ratio possible.
  return ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
}

/**
 * Expects the rgb() or rgba() form of computed styles: "rgb(101, 31, 255)" gives [101, 31, 255],
 * and rgba adds the alpha as a fourth number. Text without digits gives an empty list, and the
 * caller's defaults then apply.
 */
function channels(colour: string): number[] {
  return (colour.match(/[\d.]+/g) ?? []).map(Number);
}

/** The back control's focus ring and its contrast against the app bar behind it. */
async function backFocusRing(page: Page) {
  const ring = await page.getByRole('button', { name: 'Back' }).evaluate((button) => {
    // The outline is read from the element around the button, so the two must stay parent and
    // child for this to find the ring.
    const frame = button.parentElement ?? button;
    const style = getComputedStyle(frame);
    return {
      width: style.outlineWidth,
      style: style.outlineStyle,
      colour: style.outlineColor,
      bar: getComputedStyle(frame.closest('header') ?? document.body).backgroundColor,
    };
  });
  return { ...ring, contrast: contrast(ring.colour, ring.bar) };
}

/** WCAG relative luminance of red, green and blue channels from 0 to 255. */
function luminance(rgb: number[]): number {
  const [r = 0, g = 0, b = 0] = rgb.map((value) => {
    const c = value / 255;
    // Undoes the gamma curve of sRGB, which is linear near black: 10 / 255 is about 0.039 and is
    // divided by 12.92, while 255 / 255 takes the power branch and stays 1.
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  // The weights add up to 1, so white gives 1 and black 0. Green counts most and blue least.
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}
