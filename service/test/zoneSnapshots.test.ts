/*
 * Checks how zone snapshots are ordered, first on the comparison functions alone, then through
 * real imports on each engine that testEngines yields. The import tests write small zone files to
 * a shared temporary directory, load them one after another into a fresh database, and compare the
 * import result with what search then lists. The file counter is shared by all of them and sets
 * both file names and file times, so the order in which zone files are made decides which one
 * looks later. Time is either a clock the test moves by hand or a grace of zero.
 */
import assert from 'node:assert/strict';
import { utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { gzipSync } from 'node:zlib';
import fc from 'fast-check';
import { importFiles, type ImportResult } from '../src/import/importer.ts';
import { openStorage } from '../src/storage/open.ts';
import type { Storage } from '../src/storage/storage.ts';
import { compareSerials, snapshotOrder } from '../src/storage/zoneSnapshots.ts';
import { testEngines } from './engines.ts';
import { tempDir } from './helpers.ts';

describe('serial order', () => {
  // Each row reads: a, b, how a stands to b. At a distance of exactly 2 ** 31, half the number
  // space, neither direction is shorter, hence 'unordered'.
  const cases: [number, number, ReturnType<typeof compareSerials>][] = [
    [2, 1, 'newer'],
    [1, 2, 'older'],
    [7, 7, 'equal'],
    // Serials wrap: 0 follows the largest.
    [0, 2 ** 32 - 1, 'newer'],
    [2 ** 32 - 1, 0, 'older'],
    [2 ** 31, 0, 'unordered'],
    [2026122601, 2026122504, 'newer'],
  ];
  for (const [a, b, order] of cases) {
    test(`${a} against ${b} is ${order}`, () => assert.equal(compareSerials(a, b), order));
  }

  test('newer one way is older the other', () => {
    const serial = fc.integer({ min: 0, max: 2 ** 32 - 1 });
    fc.assert(
      fc.property(serial, serial, (a, b) => {
        // 'unordered' maps to itself because half the space is the same distance from both sides;
        // so does 'equal'.
        const flipped = { newer: 'older', older: 'newer', equal: 'equal', unordered: 'unordered' };
        assert.equal(compareSerials(b, a), flipped[compareSerials(a, b)]);
      }),
    );
  });

  const day = 86_400_000;
  // Columns: name, fresh serial, fresh file time, stored serial, stored file time, expected order.
  // The first two rows set serial and time against each other to show that the serial decides;
  // time counts only when serials are equal or one is null.
  const orderCases: [string, number | null, number, number | null, number, string][] = [
    ['a higher serial wins over an earlier file time', 5, 0, 4, day, 'newer'],
    ['a lower serial loses to an earlier file time', 4, day, 5, 0, 'older'],
    ['equal serials: the later file', 5, day, 5, 0, 'newer'],
    ['no serial: the earlier file is older', null, 0, 5, day, 'older'],
    ['the same serial and time is the same snapshot', 5, day, 5, day, 'same'],
  ];
  for (const [name, serial, fileTime, storedSerial, storedTime, order] of orderCases) {
    test(name, () => {
      const fresh = { zone: 'com', serial, fileTime };
      const stored = { zone: 'com', serial: storedSerial, fileTime: storedTime };
      assert.equal(snapshotOrder(fresh, stored), order);
    });
  }
});

const dir = tempDir();
let files = 0;

/** A zone file of `.com` with its SOA and one delegation per name, written at `time`. */
function comZone(serial: number, names: readonly string[], options: { gzip?: boolean } = {}) {
  // Owner names are relative to $ORIGIN, so 'alpha' becomes alpha.com, while the name server ends
  // in a dot and is already complete. If the glue line were taken for a delegation, the added
  // counts expected below would be off.
  const text = [
    '$ORIGIN com.',
    '$TTL 900',
    `@ IN SOA a.gtld-servers.net. nstld.verisign-grs.com. ${serial} 1800 900 604800 86400`,
    '@ IN NS a.gtld-servers.net.',
    ...names.map((name) => `${name} 172800 IN NS ns1.${name}.com.`),
    // Glue, which is no delegation.
    `ns1.${names[0] ?? 'x'}.com. 172800 IN A 192.0.2.1`,
    '',
  ].join('\n');
  // The counter rises here, before the time below is computed from it: the first file is
  // com-1.zone, dated one second after the start of 2026.
  const file = path.join(dir, `com-${(files += 1)}.zone${options.gzip ? '.gz' : ''}`);
  writeFileSync(file, options.gzip ? gzipSync(text) : text);
  // The file time orders snapshots whose serials do not; keep it after every earlier file.
  const time = new Date(Date.UTC(2026, 0, 1) + files * 1000);
  utimesSync(file, time, time);
  return file;
}

async function load(storage: Storage, file: string, force = false): Promise<ImportResult> {
  return importFiles(storage, [file], { reject: () => {}, committed: () => {} }, { force });
}

/**
 * Sorted, so that the expected lists do not depend on the order in which an engine returns
 * matches. The text may match anywhere in the name: 'a' finds beta.com too.
 */
const listed = async (storage: Storage, text: string) =>
  (await storage.search(text, 100)).map((record) => record.domain).sort();

const hour = 3_600_000;

for (const engine of testEngines()) {
  describe(`zone snapshots on ${engine.name}`, () => {
    test('names leave, stay listed within the grace, are hidden past it and come back', async () => {
      const database = await engine.fresh();
      // The storage reads this variable through its clock, so raising it lets the grace run out
      // without waiting.
      let now = Date.UTC(2026, 11, 1);
      const storage = await openStorage(database, { zoneGraceMs: 24 * hour, clock: () => now });
      try {
        // The first import into an empty database is a bulk load: nothing was there to leave.
        const first = await load(storage, comZone(2026120100, ['alpha', 'beta', 'gamma']));
        assert.deepEqual(
          first.zones.map(({ kind }) => kind),
          ['snapshot'],
        );
        // Against the first file beta is missing and delta is new, which gives one gone and one
        // added.
        const second = await load(storage, comZone(2026120200, ['alpha', 'gamma', 'delta']));
        assert.deepEqual(second.zones[0], {
          file: second.zones[0]?.file,
          kind: 'snapshot',
          zone: 'com',
          serial: 2026120200,
          added: 1,
          gone: 1,
          back: 0,
        });
        // Which names the snapshot vouches for, should a registry's RDAP say "not found".
        const holds = storage.enrichment.zoneHolds;
        // beta.com is no longer vouched for although it is still listed, and no snapshot of org
        // was loaded. Passing holds to map calls it without its object, so it has to work without
        // 'this'.
        const vouched = await Promise.all(
          ['alpha.com', 'delta.com', 'beta.com', 'unknown.com', 'alpha.org'].map(holds),
        );
        assert.deepEqual(vouched, [true, true, false, false, false]);
        // Within the grace the name is listed as before; RDAP decides whether it is dead.
        assert.deepEqual(await listed(storage, 'a'), [
          'alpha.com',
          'beta.com',
          'delta.com',
          'gamma.com',
        ]);
        assert.deepEqual((await storage.zones()).goneWithinGrace, 1);

        // 25 hours exceed the grace of 24. No import runs in between: the clock alone hides
        // beta.com and moves it from one count to the other.
        now += 25 * hour;
        assert.deepEqual(await listed(storage, 'a'), ['alpha.com', 'delta.com', 'gamma.com']);
        assert.deepEqual(await listed(storage, 'beta.com'), []);
        const status = await storage.zones();
        assert.deepEqual([status.goneWithinGrace, status.gonePastGrace], [0, 1]);
        assert.deepEqual(
          status.snapshots.map(({ zone, serial }) => [zone, serial]),
          [['com', 2026120200]],
        );
        // Its row stays: a later snapshot that holds it lists it again at once.
        assert.notEqual((await storage.idsOf(['beta.com']))[0], null);
        // beta.com still has its row, so it counts as back and not as added.
        const third = await load(storage, comZone(2026120300, ['alpha', 'beta', 'gamma', 'delta']));
        assert.deepEqual([third.zones[0]?.kind, third.zones[0]?.added], ['snapshot', 0]);
        // The check of kind narrows the result type so that back can be read; for another kind the
        // value is false and the assertion fails.
        assert.equal(third.zones[0]?.kind === 'snapshot' && third.zones[0].back, 1);
        assert.deepEqual(await listed(storage, 'beta'), ['beta.com']);
      } finally {
        await storage.close();
      }
    });

    test('an older snapshot is refused and changes nothing, unless forced', async () => {
      // With a grace of zero, a name that leaves the zone is already hidden in the next search.
      const storage = await openStorage(await engine.fresh(), { zoneGraceMs: 0 });
      try {
        // Made before the file with serial 200, so it is older by file time as well as by serial.
        const older = comZone(100, ['one', 'two']);
        await load(storage, comZone(200, ['one', 'two', 'three']));
        const refused = await load(storage, older);
        assert.equal(refused.zones[0]?.kind, 'refused');
        assert.match(
          refused.zones[0]?.kind === 'refused' ? refused.zones[0].reason : '',
          /older than the snapshot of com already imported \(serial 100 against serial 200\)/,
        );
        assert.equal(refused.lines, 0);
        assert.deepEqual(await listed(storage, 'three'), ['three.com']);
        // The forced import makes serial 100 the current content: 'three' is not in it and leaves,
        // while 'one' and 'two' never left, so none come back.
        const forced = await load(storage, older, true);
        assert.deepEqual(
          forced.zones.map((zone) => zone.kind === 'snapshot' && [zone.gone, zone.back]),
          [[1, 0]],
        );
        assert.deepEqual(await listed(storage, 'three'), []);
      } finally {
        await storage.close();
      }
    });

    test('a cut-off snapshot and a zone without an SOA only add names', async () => {
      const storage = await openStorage(await engine.fresh(), { zoneGraceMs: 0 });
      try {
        await load(storage, comZone(1, ['keep', 'other']));
        // The serial is higher than the stored 1, so the file is not turned away as older. 'other'
        // is not in it and would count as gone if the file were taken as whole.
        const whole = gzipSync(readZoneText(2, ['keep', 'fresh']));
        const cut = path.join(dir, 'cut.zone.gz');
        // A gzip file ends in an 8-byte trailer, so dropping 12 bytes also removes the last 4
        // bytes of compressed data, and the stream ends too early.
        writeFileSync(cut, whole.subarray(0, whole.length - 12));
        const incomplete = await load(storage, cut);
        assert.equal(incomplete.zones[0]?.kind, 'incomplete');
        assert.equal(incomplete.unreadable.length, 1);
        // Nothing left the zone: the names the file did not reach were never seen.
        assert.deepEqual(await listed(storage, 'other'), ['other.com']);

        // A lone NS record has no SOA and thus no serial, so a name absent from the file says
        // nothing about the zone.
        const excerpt = path.join(dir, 'excerpt.zone');
        writeFileSync(excerpt, 'newname.com. 3600 IN NS ns1.example.net.\n');
        const additive = await load(storage, excerpt);
        assert.deepEqual(additive.zones, [{ file: excerpt, kind: 'names only', added: 1 }]);
        assert.deepEqual(await listed(storage, 'other'), ['other.com']);
      } finally {
        await storage.close();
      }
    });

    test('a reply stays full when the first names it finds are hidden', async () => {
      const storage = await openStorage(await engine.fresh(), { zoneGraceMs: 0 });
      try {
        // Two-digit padding makes alphabetical and numeric order agree, pick00 to pick29.
        const names = Array.from({ length: 30 }, (_, i) => `pick${String(i).padStart(2, '0')}`);
        await load(storage, comZone(1, names));
        // Drops pick00 to pick19. The first five matches by name are then all hidden, so applying
        // the limit of 5 before leaving out hidden names would return nothing; the search has to
        // go on to pick20 to pick24.
        await load(storage, comZone(2, names.slice(20)));
        const shown = (await storage.search('pick', 5)).map((record) => record.domain);
        assert.deepEqual(
          shown,
          names.slice(20, 25).map((name) => `${name}.com`),
        );
        // 'ick' does not start any name, so this asks the same of a match inside the name.
        const inside = (await storage.search('ick', 5)).map((record) => record.domain);
        assert.deepEqual(
          inside,
          names.slice(20, 25).map((name) => `${name}.com`),
        );
      } finally {
        await storage.close();
      }
    });
  });
}

function readZoneText(serial: number, names: readonly string[]): string {
  // Names are written out in full, with no $ORIGIN. The fillers follow the given names, so a cut
  // near the end of the file falls after them.
  return [
    `com. 900 IN SOA a.gtld-servers.net. nstld.verisign-grs.com. ${serial} 1800 900 604800 86400`,
    ...names.map((name) => `${name}.com. 172800 IN NS ns1.example.net.`),
    ...Array.from({ length: 400 }, (_, i) => `filler${i}.com. 172800 IN NS ns1.example.net.`),
    '',
  ].join('\n');
}
