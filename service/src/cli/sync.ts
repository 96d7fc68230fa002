/*
 * Runs one zone sync from the command line and turns its outcome into an exit status. Arguments,
 * settings and credentials are checked before the database is opened, so a mistake there ends with
 * status 2 and nothing touched. The sync then reports through callbacks that share two maps keyed
 * by zone, one for terminal bars and one for the times of plain lines. Progress and notes go to
 * stderr; the closing summary alone goes to stdout.
 */
import { parseArgs } from 'node:util';
import { MultiBar, Presets } from 'cli-progress';
import { readCommandSettings, readSyncSettings, settingsOrExit } from '../settings/config.ts';
import { openForImports } from './importStorage.ts';
import { accountGiven, credentialsOf } from '../sync/credentials.ts';
import { resultLine, summaryLine, syncedCount } from '../sync/report.ts';
import { syncZones } from '../sync/syncRun.ts';

const usage = `Usage: npm run sync -- [ZONE...]
Downloads the zone files the CZDS account (CZDS_USERNAME, CZDS_PASSWORD or CZDS_PASSWORD_FILE)
is approved for, or the zones named (else SYNC_ZONES), into ZONES_DIR, and imports each that
changed as its TLD's snapshot into the database named by DATABASE.`;

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    // npm runs scripts in the package folder; the root script passes the caller's folder here.
    cwd: { type: 'string' },
    help: { type: 'boolean', short: 'h' },
  },
});
if (values.help) {
  console.error(usage);
  process.exit(0);
}
/**
 * Letters, digits, dots and hyphens in either case pass; an empty argument or one with a slash or
 * space stops the run before any settings are read.
 */
const badZone = positionals.find((zone) => !/^[a-z0-9.-]+$/i.test(zone));
if (badZone !== undefined) {
  console.error(`not a zone name: ${JSON.stringify(badZone)}\n${usage}`);
  process.exit(2);
}

const { base, settings } = settingsOrExit(
  { command: () => readCommandSettings(values.cwd) },
  2,
).command;
const { sync } = settingsOrExit(
  { sync: () => readSyncSettings(settings.database, process.env, base) },
  2,
);
if (!accountGiven(sync)) {
  console.error(
    `zone downloads need CZDS_USERNAME and CZDS_PASSWORD (or CZDS_PASSWORD_FILE)\n${usage}`,
  );
  process.exit(2);
}
const credentials = await credentialsOf(sync);
if (!credentials.ok) {
  console.error(credentials.reason);
  process.exit(2);
}

const storage = await openForImports(settings.database, 'zone imports');

// A download cut short by a signal leaves a partial file the next run removes; the import lock
// is free once this process is gone.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // The statuses follow the shell convention of 128 plus the signal number: 130 for SIGINT (2),
  // 143 for SIGTERM (15).
  process.once(signal, () => process.exit(signal === 'SIGINT' ? 130 : 143));
}

const started = Date.now();
const bars = process.stderr.isTTY
  ? new MultiBar(
      { format: '{zone} [{bar}] {percentage}% | {what}', hideCursor: true },
      Presets.shades_classic,
    )
  : undefined;
const shown = new Map<string, ReturnType<MultiBar['create']>>();
const toldAt = new Map<string, number>();
const megabytes = (bytes: number) => (bytes / 1_048_576).toFixed(1);
const say = (text: string) => (bars ? bars.log(`${text}\n`) : console.error(text));

/**
 * How far a zone's download or import got: its bar on a terminal, else a line every 10 s at most.
 */
function progress(zone: string, done: number, total: number, what: string) {
  if (bars) {
    // An unknown total arrives as 0, and the floor of 1 keeps the bar from dividing by zero.
    const bar = shown.get(zone) ?? bars.create(Math.max(total, 1), 0, { zone, what });
    shown.set(zone, bar);
    bar.setTotal(Math.max(total, 1));
    // The total is set again on each call because it can differ from the one the bar was created
    // with.
    bar.update(done, { what });
  } else if (Date.now() - (toldAt.get(zone) ?? 0) >= 10_000) {
    // A zone with no stored time counts as told at 0, so its first call prints at once; a call 4 s
    // later is silent.
    toldAt.set(zone, Date.now());
    say(`${zone}: ${what}`);
  }
}

function finished(zone: string) {
  const bar = shown.get(zone);
  if (bar) bars?.remove(bar);
  shown.delete(zone);
  toldAt.delete(zone);
}

const report = await syncZones({
  storage,
  endpoints: { authUrl: sync.authUrl, apiUrl: sync.apiUrl },
  credentials: credentials.value,
  zonesDir: sync.zonesDir,
  zones: positionals.length > 0 ? positionals : sync.zones,
  events: {
    note: say,
    downloading(zone, bytes, total) {
      const size = total === undefined ? '?' : megabytes(total);
      progress(zone, bytes, total ?? 0, `downloaded ${megabytes(bytes)} of ${size} MB`);
    },
    importing(zone) {
      // Dropping the download's bar and time lets the import start a fresh bar, or print its first
      // line without waiting out the 10 s.
      finished(zone);
      say(`${zone}: importing`);
    },
    importEvents: (zone) => ({
      waiting: (holder) => say(`waiting for the import running in process ${holder} to finish`),
      committed(_file, sum, read) {
        // The bar advances by bytes read, while its text counts lines.
        progress(zone, read.bytes, read.total, `imported ${sum.lines} lines`);
      },
    }),
    done(result) {
      finished(result.zone);
      say(resultLine(result));
    },
  },
});
// The bars must stop redrawing before the summary is printed.
bars?.stop();
// A failed close is reported but not rethrown, so the summary and the exit status still reflect
// the sync itself.
await storage
  .close()
  .catch((error: unknown) => console.error(`after the sync: ${(error as Error).message}`));
console.log(summaryLine(report, ((Date.now() - started) / 1000).toFixed(1)));
// A script or timer running the sync must see a run that brought nothing up to date.
if (syncedCount(report) === 0) process.exit(1);
