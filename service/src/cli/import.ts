import { existsSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { MultiBar, Presets } from 'cli-progress';
import { readCommandSettings } from '../settings/config.ts';
import { importFiles, type Summary } from '../import/importer.ts';
import { zoneLines } from '../import/zoneLines.ts';
import type { Format } from '../import/sources.ts';
import { openForImports } from './importStorage.ts';

const usage = `Usage: npm run import -- [--format list|jsonl|csv|zone] [--batch-size N] [--force] FILE...
Imports domain names into the database named by DATABASE (default data/domains.sqlite).
Formats are told from the extension or the content; FILE.gz is read as gzip.
A zone file with an SOA at a TLD's apex is that TLD's snapshot: its names that the file no longer
holds are marked gone from the zone. A snapshot older than the one imported is refused unless
--force is given.`;

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    format: { type: 'string' },
    'batch-size': { type: 'string' },
    force: { type: 'boolean' },
    // npm runs scripts in the package folder; the root script passes the caller's folder here.
    cwd: { type: 'string' },
    help: { type: 'boolean', short: 'h' },
  },
});

const formats = ['list', 'jsonl', 'csv', 'zone'];
if (values.help || positionals.length === 0) {
  console.error(usage);
  process.exit(values.help ? 0 : 2);
}
if (values.format !== undefined && !formats.includes(values.format)) {
  console.error(`unknown format ${values.format}\n${usage}`);
  process.exit(2);
}
const batchSize = Number(values['batch-size'] ?? 20_000);
if (!Number.isInteger(batchSize) || batchSize < 1) {
  console.error(`--batch-size must be a positive whole number\n${usage}`);
  process.exit(2);
}

const { base, settings } = readCommandSettings(values.cwd);
const files = positionals.map((file) => path.resolve(base, file));
// Messages name each file as the user wrote it.
const given = new Map(files.map((file, index) => [file, positionals[index] ?? file]));
const shown = (file: string) => given.get(file) ?? file;
const unreadable = files.filter((file) => !existsSync(file));
if (unreadable.length > 0) {
  console.error(`no such file: ${unreadable.map(shown).join(', ')}`);
  process.exit(2);
}
const storage = await openForImports(settings.database, 'imports');
// Reset once the lock is held: a wait for another import is no part of this one's rate.
let started = Date.now();
const onTerminal = process.stderr.isTTY === true;
const bars = onTerminal
  ? new MultiBar(
      {
        format:
          '{file} [{bar}] {percentage}% | {lines} lines | {rate} lines/s | {eta_formatted} left',
        hideCursor: true,
        etaBuffer: 50,
      },
      Presets.shades_classic,
    )
  : undefined;
let bar: ReturnType<MultiBar['create']> | undefined;
let lastLine = 0;

const rate = (summary: Summary) =>
  Math.round(summary.lines / Math.max((Date.now() - started) / 1000, 0.001));
const seconds = () => ((Date.now() - started) / 1000).toFixed(1);
const counted = ({ added, updated, unchanged, rejected, reduced }: Summary) =>
  `${added} added, ${updated} updated, ${unchanged} unchanged, ${rejected} rejected, ` +
  `${reduced} reduced to a registered domain`;

const report = (text: string) => (bars ? bars.log(`${text}\n`) : console.error(text));

/**
 * Closes the database, as far as a failed database allows (a lock a stopped import left behind
 * is free once this process is gone). The first fault, if there was one.
 */
async function settle(): Promise<string | undefined> {
  bars?.stop();
  try {
    await storage.close();
    return undefined;
  } catch (error) {
    return (error as Error).message;
  }
}

/** Ends an import its database failed or a signal stopped: why, what it had committed, exit. */
async function stop(reason: string, committed: Summary, code: number): Promise<never> {
  await settle();
  console.error(`import stopped: ${reason}`);
  console.log(
    `Committed ${committed.lines} lines in ${seconds()} s before the import stopped: ` +
      `${counted(committed)}; run it again to import the rest`,
  );
  process.exit(code);
}

// A signal while names are read stops the import after the batch being written, keeping what
// was committed. While it waits for its turn, builds its indexes, or at a second signal, it ends
// at once: the lock it held is free once this process is gone (or with its connection, on
// PostgreSQL), and the next import finishes what it left.
const signalCodes = { SIGINT: 130, SIGTERM: 143 } as const;
const interrupted = new AbortController();
let reading = false;
let stopCode = 1;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (!reading || interrupted.signal.aborted) process.exit(signalCodes[signal]);
    stopCode = signalCodes[signal];
    report(`${signal}: stopping after the batch being written`);
    interrupted.abort(new Error(`interrupted by ${signal}`));
  });
}

const result = await importFiles(
  storage,
  files,
  {
    waiting(holder) {
      console.error(`waiting for the import running in process ${holder} to finish`);
    },
    began() {
      started = Date.now();
      reading = true;
    },
    started(file, format) {
      report(`${shown(file)}: ${format}`);
      bar?.stop();
      bar = bars?.create(1, 0, { file: path.basename(file), lines: 0, rate: 0 });
    },
    indexing() {
      reading = false;
      report('building the indexes');
    },
    indexed(done, total) {
      const names = (n: number) => n.toLocaleString('en');
      report(
        done === 0
          ? `indexing ${names(total)} names for substring search`
          : `indexed ${names(done)} of ${names(total)} names`,
      );
    },
    optimizing() {
      reading = false;
      report('merging the index');
    },
    reject(file, line, reason) {
      report(`${shown(file)}:${line}: rejected: ${reason}`);
    },
    committed(file, sum, progress) {
      if (bar) {
        bar.setTotal(Math.max(progress.total, 1));
        bar.update(progress.bytes, { lines: sum.lines, rate: rate(sum) });
      } else if (Date.now() - lastLine >= 1000 || lastLine === 0) {
        // Without a terminal, one line per second at most says how far the import got.
        lastLine = Date.now();
        console.error(
          `${shown(file)}: committed ${sum.lines} lines, ${rate(sum)} lines/s, ` +
            `${Math.round((100 * progress.bytes) / Math.max(progress.total, 1))}% of the file`,
        );
      }
    },
  },
  {
    batchSize,
    force: values.force === true,
    signal: interrupted.signal,
    ...(values.format ? { format: values.format as Format } : {}),
  },
);
for (const line of zoneLines(result.zones, shown)) console.error(line);
for (const { file, reason } of result.unreadable) {
  console.error(`${shown(file)}: could not be read to its end: ${reason}`);
}
// The database failed part-way (it went away, its disk filled): committed batches stay.
if (result.stopped !== undefined) await stop(result.stopped, result, stopCode);
// Everything is stored; a lock or close that fails now still leaves the import done.
const fault = await settle();
console.log(`Imported ${result.lines} lines in ${seconds()} s: ${counted(result)}`);
if (fault !== undefined) console.error(`after the import: ${fault}`);
// Nothing usable, or a file cut short, is a failure a script running the import must see.
if (result.unreadable.length > 0) process.exit(1);
if (result.zones.some((zone) => zone.kind === 'refused')) process.exit(1);
if (result.lines > 0 && result.rejected === result.lines) {
  console.error('every line was rejected');
  process.exit(1);
}
