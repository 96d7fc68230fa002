// The daily zone downloads: one process beside the server when a CZDS account is set. It syncs
// at start and then once a day, at a low priority, until told to stop; searches never wait on it.
import { setTimeout as sleep } from 'node:timers/promises';
import { readSettings, readSyncSettings, settingsOrExit } from '../settings/config.ts';
import { openStorage } from '../storage/open.ts';
import { backgroundChild } from '../supervision/backgroundChild.ts';
import { credentialsOf } from './credentials.ts';
import { resultLine, summaryLine } from './report.ts';
import { syncZones } from './syncRun.ts';

const log = (text: string) => console.error(`zone sync: ${text}`);
const dayMs = 86_400_000;
/** A run stopped part-way by a stop signal gets this long to leave its files tidy. */
const exitDeadlineMs = 2000;

const { signal } = backgroundChild(exitDeadlineMs);
const { settings } = settingsOrExit({ settings: () => readSettings() });
const { sync } = settingsOrExit({ sync: () => readSyncSettings(settings.database) });

/** One run; whatever fails is told and left for the next day's run. */
async function runOnce(): Promise<void> {
  const credentials = await credentialsOf(sync);
  if (!credentials.ok) return log(credentials.reason);
  let storage;
  try {
    storage = await openStorage(settings.database, { busyTimeoutMs: 600_000 });
  } catch (error) {
    return log(`cannot open the database: ${(error as Error).message}`);
  }
  const started = Date.now();
  try {
    const report = await syncZones({
      storage,
      endpoints: { authUrl: sync.authUrl, apiUrl: sync.apiUrl },
      credentials: credentials.value,
      zonesDir: sync.zonesDir,
      zones: sync.zones,
      signal,
      events: {
        note: log,
        importing: (zone) => log(`${zone}: importing`),
        done: (result) => log(resultLine(result)),
      },
    });
    log(summaryLine(report, ((Date.now() - started) / 1000).toFixed(1)));
  } catch (error) {
    log(`the run failed: ${(error as Error).message}`);
  } finally {
    await storage.close().catch(() => {});
  }
}

while (!signal.aborted) {
  const started = Date.now();
  await runOnce();
  const wait = Math.max(started + dayMs - Date.now(), 0);
  await sleep(wait, undefined, { signal }).catch(() => {});
}
process.exit(0);
