// Applying a day's zone snapshot: a `.com`-like zone of SIZE names imported, then the next one in
// which 1% of the names left and 1% are new, each through the real import command. Prints the
// time and the importer's peak memory of both: the second is the snapshot's set difference.
import {
  copyFileSync,
  createWriteStream,
  existsSync,
  mkdtempSync,
  rmSync,
  utimesSync,
} from 'node:fs';
import { once } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { type ImportFigures, runImport } from './processes.ts';

const { values } = parseArgs({
  options: {
    size: { type: 'string', default: '10000000' },
    database: { type: 'string' },
    help: { type: 'boolean', short: 'h' },
  },
});
if (values.help) {
  console.log(`Usage: npm run bench:snapshot -- [--size N] [--database postgres://…]
Imports a zone of N names (default 10,000,000), then the next day's zone of the same TLD, in
which 1% of the names left and 1% are new, and prints the time and importer memory of each.
Without --database a SQLite file in a temporary folder is used, and the next day's names are also
imported into a copy of the first day's database as a plain list (no SOA), for what the snapshot
adds to a re-import.`);
  process.exit(0);
}
/**
 * From 100 names up, 1% is at least one name: at 100, number 7 leaves and number 100 is new.
 */
const size = Number(values.size);
if (!Number.isInteger(size) || size < 100) {
  console.error('--size must be a whole number of at least 100');
  process.exit(2);
}

const letters = 'abcdefghijklmnopqrstuvwxyz';
/** The i-th name: a fixed-width counter keeps every name distinct, letters make it look like one. */
const nameOf = (i: number) => {
  // The tail has 3 to 11 letters and depends on `i` alone, so a name that stays is spelled the
  // same on both days. For i = 10 the counter is `0000a` and four letters follow. Five base-36
  // digits hold the fixed width up to 60,466,175.
  let tail = '';
  for (
    let x = (i * 2654435761) >>> 0, n = 3 + (i % 9);
    n > 0;
    n--, x = (x * 1103515245 + 12345) >>> 0
  ) {
    tail += letters[x % 26];
  }
  return `${i.toString(36).padStart(5, '0')}${tail}`;
};

async function writeZone(file: string, serial: number | null, ids: Iterable<number>, time: Date) {
  const out = createWriteStream(file);
  // Waits when the stream's buffer is full; without this a large zone would pile up in memory
  // faster than the disk takes it.
  const write = async (text: string) => {
    if (!out.write(text)) await once(out, 'drain');
  };
  const soa = `@ IN SOA a.gtld-servers.net. nstld.verisign-grs.com. ${serial} 1800 900 604800 86400\n`;
  await write(`$ORIGIN com.\n$TTL 900\n${serial === null ? '' : soa}`);
  let chunk = '';
  for (const i of ids) {
    chunk += `${nameOf(i)} 172800 IN NS ns${i % 4}.dns-host.net.\n`;
    if (chunk.length > 1 << 20) {
      await write(chunk);
      chunk = '';
    }
  }
  await write(chunk);
  out.end();
  // The file's time is set only after the last write, which would otherwise move it again.
  await once(out, 'finish');
  utimesSync(file, time, time);
}

function* range(from: number, to: number, skip: (i: number) => boolean = () => false) {
  for (let i = from; i < to; i++) if (!skip(i)) yield i;
}

const dir = mkdtempSync(path.join(os.tmpdir(), 'zone-snapshot-bench-'));
const database = values.database ?? path.join(dir, 'domains.sqlite');
const mib = (bytes: number) => `${Math.round(bytes / 2 ** 20)} MiB`;
try {
  const first = path.join(dir, 'com-1.zone');
  const second = path.join(dir, 'com-2.zone');
  // Takes 7, 107, 207 and so on, so the names that leave are spread over the whole zone.
  const gone = (i: number) => i % 100 === 7;
  // A function, because two files need the same names. At the default size it drops 100,000 names
  // and adds 100,000 numbered from 10,000,000, so the zone's size stays the same.
  const nextDay = () => [...range(0, size, gone), ...range(size, size + size / 100)];
  // Serial and file time both move on by a day for the second zone, since the import refuses a
  // snapshot older than the one it has. `Date.UTC` counts months from 0, so 11 is December.
  await writeZone(first, 2026122500, range(0, size), new Date(Date.UTC(2026, 11, 25)));
  await writeZone(second, 2026122600, nextDay(), new Date(Date.UTC(2026, 11, 26)));
  const plain = await runImport(first, database);
  const rows: [string, ImportFigures][] = [['first zone (plain import)', plain]];
  if (values.database === undefined) {
    // The same names as a plain re-import, into a copy of the first day's database.
    const copy = path.join(dir, 'copy.sqlite');
    // Must run between the two imports into `database`, so the copy holds the first day only.
    // Committed rows may still be in the `-wal` file, so it goes along; SQLite rebuilds `-shm` by
    // itself.
    for (const suffix of ['', '-wal']) {
      if (existsSync(database + suffix)) copyFileSync(database + suffix, copy + suffix);
    }
    const list = path.join(dir, 'com-2-names.zone');
    await writeZone(list, null, nextDay(), new Date(Date.UTC(2026, 11, 26)));
    rows.push(['next day as plain names (no SOA)', await runImport(list, copy)]);
  }
  // Goes into the database that holds the first zone, so there are names to compare with and mark
  // gone.
  const snapshot = await runImport(second, database);
  rows.push(['next day (snapshot applied)', snapshot]);
  console.log(`Zone snapshot of ${size.toLocaleString('en')} names, 1% gone and 1% new:`);
  for (const [label, figures] of rows) {
    console.log(
      `  ${label}: ${figures.seconds.toFixed(1)} s, ${figures.added.toLocaleString('en')} added, ` +
        `importer peak ${mib(figures.peakRss)} RSS, ${mib(figures.peakOwnMemory)} own`,
    );
  }
  const withinTime = snapshot.seconds <= 120;
  const withinMemory = snapshot.peakOwnMemory <= plain.peakOwnMemory;
  console.log(
    `  goal ≤ 120 s and no more memory than the plain import: ${withinTime && withinMemory ? 'met' : 'not met'}`,
  );
} finally {
  // Removes the zone files and the temporary SQLite database with its copy; a database given with
  // `--database` keeps what was imported.
  rmSync(dir, { recursive: true, force: true });
}
