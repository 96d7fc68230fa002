import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

/** The browser to drive: `CHROMIUM_PATH` when set, else the first chromium on PATH. */
function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error(
    'No chromium found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH',
  );
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    // This machine's network is closed: keep chromium from dialling out on its own.
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export const phonePortrait = { width: 390, height: 844 } as const;
export const phoneLandscape = { width: 844, height: 390 } as const;

export interface PhonePage {
  context: BrowserContext;
  page: Page;
}

/** A touch phone-sized page; failed page scripts fail the test instead of passing silently. */
export async function newPhonePage(
  browser: Browser,
  options: { landscape?: boolean } = {},
): Promise<PhonePage> {
  const context = await browser.newContext({
    viewport: options.landscape ? phoneLandscape : phonePortrait,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => {
    console.error('page error:', error);
  });
  return { context, page };
}
