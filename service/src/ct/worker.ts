// The CT follower's process, started beside the server when CT_LOGS is not off: it follows the
// logs named, or every usable log of the log list (fetched again daily), until told to stop.
import { setTimeout as sleep } from 'node:timers/promises';
import { readCtSettings, readSettings, settingsOrExit } from '../settings/config.ts';
import { backgroundChild } from '../supervision/backgroundChild.ts';
import { openStorage } from '../storage/open.ts';
import { follower } from './follower.ts';
import { type CtReport, publishCt, readCtReport, utcDay } from './health.ts';
import { currentLogList, listMaxAgeMs, listRetryMs } from './logListSource.ts';
import type { LogReader } from './logReader.ts';
import { apiOf, readerFor } from './logs.ts';

const log = (message: string) => console.error(`ct: ${message}`);
const publishMs = 5000;

const { signal } = backgroundChild(2000);
const { settings, ct } = settingsOrExit({
  settings: () => readSettings(),
  ct: () => readCtSettings(),
});
const storage = await openStorage(settings.database);
const state = storage.enrichment;

/** The logs to follow now, and when to look at the list again. */
async function chooseLogs(): Promise<{ readers: LogReader[]; recheckMs: number }> {
  const choice = ct.logs;
  if (choice.kind === 'off') return { readers: [], recheckMs: listMaxAgeMs };
  if (choice.kind === 'urls') {
    // Logs named by URL alone: each tells its API by what it answers; the list is not needed.
    const readers = [];
    for (const url of choice.urls) readers.push(readerFor(url, await apiOf(url, [], signal)));
    return { readers, recheckMs: listMaxAgeMs };
  }
  const list = await currentLogList(state, ct.logList, signal);
  if (!list.ok) {
    log(`${list.reason}; trying again in an hour`);
    return { readers: [], recheckMs: listRetryMs };
  }
  const usable = list.value.logs.filter((entry) => entry.state === 'usable');
  return {
    readers: usable.map((entry) => readerFor(entry.url, entry.api)),
    recheckMs: Math.max(list.value.fetchedAt + listMaxAgeMs - Date.now(), listRetryMs),
  };
}

const earlier = await readCtReport(state);
let report: CtReport = {
  logs: [],
  day: utcDay(Date.now()),
  addedToday: earlier?.day === utcDay(Date.now()) ? earlier.addedToday : 0,
};
let current: ReturnType<typeof follower> | undefined;
const beat = setInterval(() => {
  const day = utcDay(Date.now());
  if (day !== report.day) report = { ...report, day, addedToday: 0 };
  report.logs = current?.statuses() ?? [];
  publishCt(state, report, Date.now()).catch((error: unknown) => {
    log(`could not write its state: ${(error as Error).message}`);
  });
}, publishMs);

log('started');
while (!signal.aborted) {
  const { readers, recheckMs } = await chooseLogs();
  if (readers.length > 0) log(`following ${readers.length} logs`);
  // One generation of the follower per look at the list; positions carry over in the database.
  const generation = new AbortController();
  const ended = () => generation.abort();
  signal.addEventListener('abort', ended);
  const timer = setTimeout(ended, recheckMs);
  current = follower({
    storage,
    logs: readers,
    log,
    pollMs: ct.pollMs,
    start: 'head',
    added(names) {
      report.addedToday += names.length;
      // Queued for enrichment after the names people searched for.
      process.send?.({ enrichFresh: names });
    },
  });
  await current.run(generation.signal);
  if (readers.length === 0)
    await sleep(recheckMs, undefined, { signal: generation.signal }).catch(() => {});
  clearTimeout(timer);
  signal.removeEventListener('abort', ended);
}
clearInterval(beat);
report.logs = current?.statuses() ?? [];
await publishCt(state, report, Date.now()).catch(() => {});
await storage.close();
process.exit(0);
