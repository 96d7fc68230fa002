// Times the domains list from the reply's arrival to its first painted rows, for replies of 1k,
// 10k and 100k records, next to JSON.parse alone on the same body in the same page. What the
// app adds (decoding, classifying, building and painting the first rows) should not grow with
// the reply. Needs the web export in dist/ (npm run build:web) and chromium.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhonePage, startTestServer, webExportDir } from '../e2e/harness';

if (process.argv.includes('--help') || process.argv.includes('-h')) {
  console.log(`usage: npm run bench:list

Times the domains list in headless Chromium from the reply's arrival to its first painted rows,
for replies of 1k, 10k and 100k records served from 127.0.0.1, beside JSON.parse alone on the
same body. Needs the web export (npm run build:web) and chromium. Figures only.

environment:
  BENCH_RUNS 7    runs of each size; the median is printed`);
  process.exit(0);
}

const sizes = [1_000, 10_000, 100_000];
const runs = Number(process.env.BENCH_RUNS ?? 7);

/**
 * Records differ only in their number, so the body grows nearly in step with the count. The
 * remainder keeps the last part of the address within a byte: record 300 gets 192.0.2.44.
 */
function record(i: number) {
  return {
    domain: `domain-${i}.example.com`,
    suffix: 'com',
    create_date: '2019-05-02T12:35:26',
    update_date: '2021-08-14T09:00:00Z',
    expiry_date: '2027-05-02T12:35:26',
    isDead: 'False',
    A: [`192.0.2.${i % 256}`],
    NS: ['ns1.example.net', 'ns2.example.net'],
    TXT: ['v=spf1 include:_spf.example.net ~all'],
    country: 'United States',
    resolvable: true,
  };
}

/**
 * These fields live in the browser page: instrumentPage sets them and measure reads them.
 * Undefined means that the moment has not come yet.
 */
declare global {
  interface Window {
    benchArrived?: number;
    benchPainted?: number;
    benchBody?: ArrayBuffer;
    benchMounted?: number;
  }
}

/** Marks when the body is in hand and when the first row has been painted; the app is untouched. */
function instrumentPage(): void {
  // Kept and bound to window before the replacement, which calls it; fetch throws when called on
  // another object.
  const originalFetch = window.fetch.bind(window);
  window.fetch = async (...args) => {
    const response = await originalFetch(...args);
    const readBody = response.arrayBuffer.bind(response);
    // The clock starts once the whole body has been read, which leaves the network out of the
    // figure. Only arrayBuffer is wrapped, so an app that read its reply through json() or text()
    // would never set benchArrived and measure would time out.
    response.arrayBuffer = async () => {
      const body = await readBody();
      window.benchBody = body;
      window.benchArrived = performance.now();
      return body;
    };
    return response;
  };
  const firstRow = 'domain-0.example.com';
  // Runs on changes to the document and waits for both the body and the first record's name in the
  // visible text. It then disconnects, so later changes cannot move the mark.
  new MutationObserver((_records, observer) => {
    if (window.benchArrived === undefined || !document.body.innerText.includes(firstRow)) return;
    observer.disconnect();
    // The frame after the one that drew the rows: they have been painted by then.
    requestAnimationFrame(() =>
      setTimeout(() => {
        window.benchPainted = performance.now();
        window.benchMounted = document.body.innerText.match(/domain-\d+\.example\.com/g)?.length;
      }, 0),
    );
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

interface Sample {
  toPaint: number;
  parse: number;
  mounted: number;
}

/**
 * Takes one sample in a fresh page, so no state of the app carries over from the run before. The
 * script has to be added before goto, or the app could fetch through the unwrapped function.
 */
async function measure(browser: Browser, url: string): Promise<Sample> {
  const { context, page } = await newPhonePage(browser);
  await page.addInitScript(instrumentPage);
  await page.goto(url);
  await page.getByLabel('Domain name').fill('bench');
  await page.getByLabel('Search').click();
  await page.waitForFunction(() => window.benchPainted !== undefined, undefined, {
    timeout: 120_000,
  });
  // JSON.parse is timed in the same page on the very bytes the app received; decoding them to text
  // happens before the clock starts. A missing mark gives NaN, which shows up in the table where a
  // zero would look like a result.
  const sample = await page.evaluate(() => {
    const text = new TextDecoder().decode(window.benchBody);
    const start = performance.now();
    JSON.parse(text);
    const parse = performance.now() - start;
    return {
      toPaint: (window.benchPainted ?? NaN) - (window.benchArrived ?? NaN),
      parse,
      mounted: window.benchMounted ?? NaN,
    };
  });
  await context.close();
  return sample;
}

const median = (values: number[]) => {
  // Sorts a copy, since sort works in place, and compares as numbers, since the default order is
  // by text. An even count takes the upper middle value: 1, 2, 3, 4 gives 3.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};
const ms = (value: number) => `${value.toFixed(1)} ms`.padStart(10);

async function main(): Promise<void> {
  if (!existsSync(path.join(webExportDir, 'index.html'))) {
    console.error(`no web export in ${webExportDir}: run npm run build:web first`);
    process.exit(1);
  }
  // The handler reads this variable at each request, so assigning a new body below changes what
  // the running server sends.
  let body = '';
  const server = await startTestServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(body);
  });
  const browser = await launchBrowser();
  try {
    console.log(`median of ${runs} runs each, chromium, phone-sized page`);
    console.log('records      body   arrival→paint   JSON.parse   app adds   rows mounted');
    const added: number[] = [];
    for (const size of sizes) {
      body = JSON.stringify({ domains: Array.from({ length: size }, (_, i) => record(i)) });
      await measure(browser, server.url); // warm-up: caches, JIT
      const samples: Sample[] = [];
      for (let run = 0; run < runs; run += 1) samples.push(await measure(browser, server.url));
      const toPaint = median(samples.map((s) => s.toPaint));
      const parse = median(samples.map((s) => s.parse));
      // The median of each run's own difference, not the difference of the two medians. Runs of
      // 50, 60 and 90 ms to paint with 10, 40 and 30 ms to parse add 40, 20 and 60, so the median
      // is 40, while the medians alone would give 60 - 30 = 30.
      const adds = median(samples.map((s) => s.toPaint - s.parse));
      added.push(adds);
      console.log(
        `${String(size).padStart(7)} ${`${(body.length / 1e6).toFixed(1)} MB`.padStart(9)}` +
          `   ${ms(toPaint)}    ${ms(parse)} ${ms(adds)}   ${String(median(samples.map((s) => s.mounted))).padStart(6)}`,
      );
    }
    // Compares the largest size with the smallest: 30 ms against 20 ms prints 1.50. The goal is
    // only printed, and the exit status does not depend on it.
    const first = added[0] ?? NaN;
    const last = added[added.length - 1] ?? NaN;
    console.log(
      `app adds at ${sizes.at(-1)} ÷ at ${sizes[0]}: ${(last / first).toFixed(2)} (goal ≤ 2)`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

void main();
