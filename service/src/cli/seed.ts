import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { parse } from 'tldts';
import { readSettings, settingsOrExit } from '../settings/config.ts';
import { normaliseDomain } from '../domain/domainName.ts';
import { openStorage } from '../storage/open.ts';
import type { ImportItem, Storage } from '../storage/storage.ts';

// The seed is the registry package top-sites: real, popular names, and names only. Its install
// script (which fetches a fresh list) is not run: the list it ships is what is used.
const require = createRequire(import.meta.url);
const sites = JSON.parse(readFileSync(require.resolve('top-sites/top-sites.json'), 'utf8')) as {
  rootDomain?: unknown;
}[];

const items = new Map<string, ImportItem>();
for (const site of sites) {
  if (typeof site.rootDomain !== 'string') continue;
  // The list holds some host names (www.google.com); the registered domain is what is listed.
  const checked = normaliseDomain(parse(site.rootDomain).domain ?? site.rootDomain);
  if (checked.ok) items.set(checked.value.domain, { domain: checked.value.domain, fields: {} });
}

const { database } = settingsOrExit({ settings: () => readSettings() }).settings;
let storage: Storage;
try {
  storage = await openStorage(database);
} catch (error) {
  // The message names the database; a stack trace would bury it.
  console.error((error as Error).message);
  process.exit(1);
}
// Only an empty database is seeded: a server's data is never topped up with the sample.
if ((await storage.indexStatus()).domains === 0) {
  const session = await storage.beginImport();
  const counts = await session.add([...items.values()]);
  await session.finish();
  console.log(`Seeded ${storage.label} with ${counts.added} domain names from top-sites`);
}
await storage.close();
