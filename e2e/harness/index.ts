export { launchBrowser, newPhonePage, phoneLandscape, phonePortrait } from './browser';
export { repoRoot, screenshot } from './artifacts';
export { jsonReply, startTestServer, webExportDir } from './testServer';
export type { SearchHandler, TestServer } from './testServer';
export { createFixtureDatabase, removeFixtureDatabase, startService } from './service';
export type { RunningService } from './service';
export { runAxe } from './axe';
export type { AxeReport } from './axe';
