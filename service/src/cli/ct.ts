/*
 * Runs one pass over the given certificate transparency logs and adds the names found to the
 * database. Arguments, URLs and settings are checked before the database opens, and a fault there
 * exits with 2. One follower then works on all the logs, calling back for progress and messages,
 * until it finishes or a signal aborts it. The totals, a line per log and the exit code come from
 * the follower's state afterwards.
 */
import { parseArgs } from 'node:util';
import { MultiBar, Presets, type SingleBar } from 'cli-progress';
import { allowedLogUrl } from '../ct/logHttp.ts';
import { follower, type Totals } from '../ct/follower.ts';
import { apiOf, readerFor } from '../ct/logs.ts';
import { readCommandSettings, settingsOrExit } from '../settings/config.ts';
import { openStorage } from '../storage/open.ts';

const usage = `Usage: npm run ct -- [--from N] [--count N] LOG_URL...
Reads each certificate transparency log (RFC 6962 or static tiled) from its stored position
(or from entry N), adds the registered domains its certificates name to the database named by
DATABASE, saves the position, and stops at the log's tree size (or after N entries).`;

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    cwd: { type: 'string' },
    from: { type: 'string' },
    count: { type: 'string' },
    help: { type: 'boolean', short: 'h' },
  },
});
if (values.help) {
  console.error(usage);
  process.exit(0);
}
/**
 * An absent option stays undefined, which the code below tells apart from 0. Only digits pass, so
 * `-5`, `1.5` and an empty text exit with 2.
 */
const whole = (text: string | undefined, name: string) => {
  if (text === undefined) return undefined;
  if (!/^\d+$/.test(text)) {
    console.error(`--${name} must be a whole number, not ${JSON.stringify(text)}`);
    process.exit(2);
  }
  return Number(text);
};
const from = whole(values.from, 'from');
const count = whole(values.count, 'count');
if (positionals.length === 0) {
  console.error(usage);
  process.exit(2);
}
/**
 * Collects the refused URLs first, so one run names them all.
 */
const refused = positionals.filter((url) => !allowedLogUrl(url));
if (refused.length > 0) {
  for (const url of refused) console.error(`${url}: not an https URL (http only on this machine)`);
  process.exit(2);
}

const { command } = settingsOrExit({ command: () => readCommandSettings(values.cwd) }, 2);
const storage = await openStorage(command.settings.database).catch((error: unknown) => {
  console.error((error as Error).message);
  return process.exit(2);
});
if (storage.readOnly) {
  console.error(`${storage.label} is read-only`);
  process.exit(2);
}

/**
 * Handling the signals replaces Node's immediate exit: the run winds down through the abort
 * signal, and the summary and the database's close still follow. A second signal changes nothing.
 */
const stopping = new AbortController();
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stopping.abort());

const bars = process.stderr.isTTY
  ? new MultiBar(
      {
        format:
          '[{bar}] {value}/{total} entries | {rate} entries/s | {added} added | {eta_formatted} left',
        hideCursor: true,
        etaBuffer: 20,
      },
      Presets.shades_classic,
    )
  : undefined;
let bar: SingleBar | undefined;
/**
 * Text printed past the bars would be overwritten by their next redraw; `bars.log` puts it above
 * them and needs the line break.
 */
const report = (text: string) => (bars ? bars.log(`${text}\n`) : console.error(text));
const started = Date.now();
const ends = new Map<string, { from: number; to: number }>();
let lastLine = 0;
const progress = (url: string, position: number, end: number, totals: Totals) => {
  // `from` stays at the position first reported for a log, while `to` follows its latest end. Logs
  // at 1000 of 5000 and 200 of 700 give a total of 4000 + 500 = 4500, matching `totals.entries`,
  // which counts this run's entries.
  const span = ends.get(url) ?? { from: position, to: end };
  ends.set(url, { ...span, to: end });
  const total = [...ends.values()].reduce((sum, { from, to }) => sum + to - from, 0);
  const rate = Math.round(totals.entries / Math.max((Date.now() - started) / 1000, 0.001));
  if (bars) {
    // Created at the first progress call, as no total is known before it.
    bar ??= bars.create(total, 0, { rate, added: 0 });
    bar.setTotal(total);
    bar.update(totals.entries, { rate, added: totals.added });
  } else if (Date.now() - lastLine >= 1000) {
    lastLine = Date.now();
    console.error(`${totals.entries} entries, ${rate} entries/s, ${totals.added} names added`);
  }
};

const logs = [];
for (const url of positionals) logs.push(readerFor(url, await apiOf(url, [], stopping.signal)));
const run = follower({
  storage,
  logs,
  log: report,
  pollMs: 0,
  // An explicit --from starts there whatever was stored; otherwise a log resumes where it stopped.
  start: from ?? 0,
  ignoreStored: from !== undefined,
  ...(count === undefined ? { once: true } : { count }),
  progress,
  retryMs: { first: 500, most: 10_000 },
});
/**
 * The failure is kept rather than thrown, so what was read is still reported and the database
 * closed.
 */
let failed: string | undefined;
await run.run(stopping.signal).catch((error: unknown) => {
  failed = (error as Error).message;
});
bars?.stop();
const { entries, unreadable, added, dropped } = run.totals;
const seconds = ((Date.now() - started) / 1000).toFixed(1);
console.error(
  `Read ${entries} entries in ${seconds} s: ${added} names added, ${unreadable} entries unreadable; ` +
    `dropped ${dropped.ip} IP addresses, ${dropped.internal} internal names, ${dropped.invalid} invalid names`,
);
for (const status of run.statuses()) {
  console.error(
    `${status.url}: at ${status.position ?? '?'} of ${status.treeSize ?? '?'}` +
      (status.lastError === null ? '' : ` (${status.state}: ${status.lastError})`),
  );
}
if (failed !== undefined) console.error(`ct stopped: ${failed}`);
await storage.close();
// Exits with 1 if the run failed or any log ended in a state other than `following`, even when
// others were read. It comes after the close because `process.exit` waits for nothing.
process.exit(failed !== undefined || run.statuses().some((s) => s.state !== 'following') ? 1 : 0);
