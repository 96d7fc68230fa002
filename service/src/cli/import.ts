import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { MultiBar, Presets } from 'cli-progress';
import { readSettings } from '../config.ts';
import { importFiles, type Summary } from '../import/importer.ts';
import type { Format } from '../import/sources.ts';
import { openDomainRepository } from '../storage/domainRepository.ts';

const usage = `Usage: npm run import -- [--format list|jsonl|csv|zone] [--batch-size N] FILE...
Imports domain names into the database named by DATABASE (default data/domains.sqlite).
Formats are told from the extension or the content; FILE.gz is read as gzip.`;

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    format: { type: 'string' },
    'batch-size': { type: 'string' },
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

const base = values.cwd && values.cwd !== '' ? values.cwd : process.cwd();
const settings = readSettings({
  ...process.env,
  ...(process.env.DATABASE ? { DATABASE: path.resolve(base, process.env.DATABASE) } : {}),
});
const files = positionals.map((file) => path.resolve(base, file));
const unreadable = files.filter((file) => !existsSync(file));
if (unreadable.length > 0) {
  console.error(`no such file: ${unreadable.join(', ')}`);
  process.exit(2);
}
mkdirSync(path.dirname(settings.database), { recursive: true });
const repository = openDomainRepository(settings.database, { cacheMiB: 512 });

const started = Date.now();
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

const report = (text: string) => (bars ? bars.log(`${text}\n`) : console.error(text));

const summary = await importFiles(
  repository,
  files,
  {
    started(file, format) {
      report(`${path.relative(base, file) || file}: ${format}`);
      bar?.stop();
      bar = bars?.create(1, 0, { file: path.basename(file), lines: 0, rate: 0 });
    },
    indexing() {
      report('building the indexes');
    },
    optimizing() {
      report('merging the index');
    },
    reject(file, line, reason) {
      report(`${path.relative(base, file) || file}:${line}: rejected: ${reason}`);
    },
    committed(file, sum, progress) {
      if (bar) {
        bar.setTotal(Math.max(progress.total, 1));
        bar.update(progress.bytes, { lines: sum.lines, rate: rate(sum) });
      } else if (Date.now() - lastLine >= 1000 || lastLine === 0) {
        // Without a terminal, one line per second at most says how far the import got.
        lastLine = Date.now();
        console.error(
          `${path.basename(file)}: committed ${sum.lines} lines, ${rate(sum)} lines/s, ` +
            `${Math.round((100 * progress.bytes) / Math.max(progress.total, 1))}% of the file`,
        );
      }
    },
  },
  { batchSize, ...(values.format ? { format: values.format as Format } : {}) },
);
bars?.stop();
repository.close();
const seconds = (Date.now() - started) / 1000;
console.log(
  `Imported ${summary.lines} lines in ${seconds.toFixed(1)} s: ${summary.added} added, ` +
    `${summary.updated} updated, ${summary.unchanged} unchanged, ${summary.rejected} rejected`,
);
