export {
  findChromium,
  launchBrowser,
  newPhonePage,
  phoneLandscape,
  phonePortrait,
} from './browser';
export type { PhonePage } from './browser';
export { repoRoot, screenshot, screenshotDir } from './artifacts';
export { jsonReply, startTestServer, webExportDir } from './testServer';
export type { RecordedRequest, SearchHandler, TestServer } from './testServer';
export { createFixtureDatabase, removeFixtureDatabase, startService } from './service';
export type { RunningService } from './service';
export { runAxe } from './axe';
export type { AxeFinding, AxeReport } from './axe';
