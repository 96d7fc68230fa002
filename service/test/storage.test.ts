/**
 * What only the SQLite engine has: its files (old schemas, read-only copies) and its bulk
 * layout. What every engine does alike is in storage.contract.test.ts.
 */
import assert from 'node:assert/strict';
import { chmodSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import fc from 'fast-check';
import {
  fourgramCode,
  fourgramCodes,
  trigramCode,
  trigramCodes,
} from '../src/storage/searchText.ts';
import { countsFromBlob } from '../src/storage/countsBlob.ts';
import { migrate, schemaVersion } from '../src/storage/sqlite/schema.ts';
import { openStorage } from '../src/storage/open.ts';
import type { Storage } from '../src/storage/storage.ts';
import { importOnce, tempDir } from './helpers.ts';

// The schema that brought the four-character counts.
const fourgramCountsVersion = 7;

/**
 * Three of these contain "alpha", but only "alpha.com" and "bigalpha.net" contain "alpha.", which
 * tells a true substring match from a match on the start of a word.
 */
const names = ['alpha.com', 'alphabet.org', 'bigalpha.net', 'zeta.de'];
const domains = (records: { domain: string }[]) => records.map((record) => record.domain);

test('a database of the first schema is migrated and keeps answering and importing', async () => {
  const database = path.join(tempDir(), 'old.sqlite');
  const old = new Database(database);
  // The second argument stops the migration at version 1, so the rows below go into tables as that
  // schema had them. The remaining steps are left to openStorage.
  migrate(old, 1);
  names.forEach((name, index) => {
    old.prepare('INSERT INTO domains (id, domain) VALUES (?, ?)').run(index + 1, name);
    // The full-text row takes the same number as the domain row. That shared number is the link
    // between the two tables, so a search hit would lead to the wrong name if they differed.
    old.prepare('INSERT INTO domains_fts (rowid, domain) VALUES (?, ?)').run(index + 1, name);
  });
  await old.close();

  const repository = await openStorage(database);
  assert.deepEqual(domains(await repository.search('alpha', 10)), [
    'alpha.com',
    'alphabet.org',
    'bigalpha.net',
  ]);
  assert.deepEqual(domains(await repository.search('zeta.de', 10)), ['zeta.de']);
  assert.deepEqual(
    await importOnce(repository, [
      { domain: 'alpha.com', fields: {} },
      { domain: 'newalpha.io', fields: {} },
    ]),
    { added: 1, updated: 0, unchanged: 1 },
  );
  // The dot drops "alphabet.org", and "newalpha.io" shows that names imported after the migration
  // are searchable next to the migrated ones.
  assert.deepEqual(domains(await repository.search('alpha.', 10)), [
    'alpha.com',
    'bigalpha.net',
    'newalpha.io',
  ]);
  await repository.close();
  // The version is read over a separate connection after closing, so it is what the file holds and
  // not what the storage object believes.
  const check = new Database(database, { readonly: true });
  assert.equal(check.pragma('user_version', { simple: true }), schemaVersion);
  check.close();
});

describe('names sorted by a bulk load', () => {
  // Enough names for many blocks of the sorted layout, given in an order far from name order.
  const many = Array.from({ length: 500 }, (_, i) => `n${((i * 7919) % 500).toString(36)}x.com`);
  // The value repeats the name it belongs to, so a record that ends up under another name's number
  // is noticed.
  const withOwnTxt = (domain: string) => ({ domain, fields: { TXT: [`for ${domain}`] } });

  test('are renumbered safely when another import indexes them while the load runs', async () => {
    const database = path.join(tempDir(), 'shared.sqlite');
    const loader = await openStorage(database);
    const other = await openStorage(database);
    const load = await loader.beginImport();
    // Only half of the names go in first, without fields. They are the ones whose numbers change
    // under the running session.
    await load.add(many.slice(0, 250).map((domain) => ({ domain, fields: {} })));
    // The other import finds the load's names pending and indexes them, renumbering them.
    assert.equal((await importOnce(other, [{ domain: 'zzz-other.com', fields: {} }])).added, 1);
    // The first 250 names are already stored and gain a TXT value, so they count as updated. The
    // other 250 are new. If the session relied on numbers from before the renumbering, it could
    // write to the wrong rows here.
    assert.deepEqual(await load.add(many.map(withOwnTxt)), {
      added: 250,
      updated: 250,
      unchanged: 0,
    });
    await load.finish();
    // Every name is looked up through the other connection and must carry its own TXT value.
    // "zzz-other.com" was imported without fields, so its TXT is null.
    for (const domain of [...many, 'zzz-other.com']) {
      const [record] = await other.search(domain, 1);
      assert.equal(record?.domain, domain);
      assert.deepEqual(record.TXT, domain === 'zzz-other.com' ? null : [`for ${domain}`]);
    }
    // The 500 loaded names plus the one from the other import: none lost and none stored twice.
    assert.equal((await other.indexStatus()).domains, 501);
    await loader.close();
    await other.close();
  });

  test('of a killed bulk load in a schema 2 database are sorted by the next import', async () => {
    const database = path.join(tempDir(), 'killed.sqlite');
    const old = new Database(database);
    migrate(old, 2);
    // What such a load left: names in file order, no name index, nothing in the trigram index.
    old.exec('DROP INDEX domains_domain');
    many.forEach((name) => old.prepare('INSERT INTO domains (domain) VALUES (?)').run(name));
    await old.close();

    const repository = await openStorage(database);
    // Opening the database does not index the leftover names, so all 500 still count as pending at
    // this point.
    assert.equal((await repository.indexStatus()).pending, many.length);
    // Beginning an import finishes what the killed one left.
    const next = await repository.beginImport();
    // The search runs before anything is added to the session, so it shows that beginImport itself
    // did the work, not add or finish.
    assert.equal((await repository.search(many[7] as string, 1))[0]?.domain, many[7]);
    assert.deepEqual(
      await next.add([
        { domain: many[3] as string, fields: {} },
        { domain: 'fresh.net', fields: {} },
      ]),
      { added: 1, updated: 0, unchanged: 1 },
    );
    await next.finish();
    // Replies come in name order, although the rows were inserted in another order. By insertion
    // the first match would be "n16x.com", from index 18. "n1x.com" matches as well but sorts
    // after "n12x.com", because digits come before letters.
    assert.deepEqual(domains(await repository.search('n1', 3)), [
      'n10x.com',
      'n11x.com',
      'n12x.com',
    ]);
    // All 500 loaded names end in "x.com" and "fresh.net" does not. The limit lies above the
    // count, so it cannot hide missing or doubled names.
    assert.equal((await repository.search('x.c', 1000)).length, 500);
    await repository.close();
  });
});

describe('the Unicode form of internationalised names', () => {
  // The last name is plain ASCII with "ue" spelled out. It must not turn up in a search for "ü" or
  // "ünchen".
  const idn = ['xn--mnchen-3ya.de', 'xn--bcher-kva.ch', 'xn--zrich-kva.ch', 'plain-muenchen.de'];
  // "ü" is shorter than a trigram, so it is a case of its own. Its reply is sorted before
  // comparing, which leaves the order of such replies open, while the other replies are compared
  // as they come.
  const unicodeFinds = async (repository: Storage) => ({
    ünchen: domains(await repository.search('ünchen', 10)),
    ü: domains(await repository.search('ü', 10)).sort(),
    büc: domains(await repository.search('büc', 10)),
    rich: domains(await repository.search('rich', 10)),
  });
  const expected = {
    ünchen: ['xn--mnchen-3ya.de'],
    ü: ['xn--bcher-kva.ch', 'xn--mnchen-3ya.de', 'xn--zrich-kva.ch'],
    büc: ['xn--bcher-kva.ch'],
    // ASCII text matches the stored (punycode) form only.
    rich: ['xn--zrich-kva.ch'],
  };

  test('is filled by the migration for names stored before it', async () => {
    const database = path.join(tempDir(), 'schema3.sqlite');
    const old = new Database(database);
    migrate(old, 3);
    // Each name goes into three tables under one number, as in a database whose names are already
    // indexed.
    idn.forEach((name, index) => {
      old.prepare('INSERT INTO domains (id, domain) VALUES (?, ?)').run(index + 1, name);
      old.prepare('INSERT INTO later_names (domain, id) VALUES (?, ?)').run(name, index + 1);
      old.prepare('INSERT INTO domains_fts (rowid, domain) VALUES (?, ?)').run(index + 1, name);
    });
    // Both marks are set to the last number, 4, so that no name counts as still waiting for
    // indexing. Otherwise ordinary indexing, and not the migration, might fill in the Unicode
    // form.
    old.exec(`UPDATE index_state SET fts_upto = ${idn.length}, names_upto = ${idn.length}`);
    await old.close();
    const repository = await openStorage(database);
    assert.deepEqual(await unicodeFinds(repository), expected);
    await repository.close();
  });
});

describe('an import session', () => {
  test('is refused on a read-only database, which still answers searches', async () => {
    const database = path.join(tempDir(), 'snapshot.sqlite');
    const writer = await openStorage(database);
    await importOnce(writer, [{ domain: 'alpha.com', fields: {} }]);
    await writer.close();
    // The mode is changed only after the writer has closed. The next openStorage gets no read-only
    // option and has to find out from the file.
    chmodSync(database, 0o444);
    const storage = await openStorage(database);
    assert.equal(storage.readOnly, true);
    await assert.rejects(() => storage.beginImport(), /read-only/);
    assert.deepEqual(domains(await storage.search('alpha', 10)), ['alpha.com']);
    await storage.close();
  });
});

describe('the trigram and four-character counts', () => {
  /** What the counts must be: each substring of each distinct name, once per place it is. */
  function expectedCounts(names: Iterable<string>) {
    // A substring's code is its index in the array, and all counts start at zero.
    const trigrams = new Int32Array(trigramCodes);
    const fourgrams = new Int32Array(fourgramCodes);
    for (const name of names) {
      // Overlapping places count separately: "aaaa.de" holds "aaa" twice. A name of four
      // characters such as "a.de" gives two trigrams and one four-character text.
      for (let at = 0; at + 3 <= name.length; at++) {
        const code = trigramCode(name, at);
        trigrams[code] = (trigrams[code] ?? 0) + 1;
      }
      for (let at = 0; at + 4 <= name.length; at++) {
        const code = fourgramCode(name, at);
        fourgrams[code] = (fourgrams[code] ?? 0) + 1;
      }
    }
    return { trigrams, fourgrams };
  }

  // Reads the counts straight from the file, in the shape expectedCounts returns. Trigrams are
  // stored as one row per code, and a code without a row stays zero. The four-character counts are
  // one blob with a place for every code.
  function storedCounts(file: string) {
    const db = new Database(file, { readonly: true });
    const trigrams = new Int32Array(trigramCodes);
    const rows = db.prepare('SELECT code, n FROM trigram_counts').all() as {
      code: number;
      n: number;
    }[];
    for (const { code, n } of rows) trigrams[code] = n;
    const blob = db.prepare('SELECT counts FROM fourgram_counts').pluck().get() as Buffer;
    db.close();
    return { trigrams, fourgrams: countsFromBlob(blob, fourgramCodes) };
  }

  // The small alphabet and short labels make repeated names and shared substrings likely. The
  // shortest name, such as "a.de", still has one four-character text.
  const name = fc
    .tuple(fc.stringMatching(/^[a-c][a-c0-9-]{0,5}$/), fc.constantFrom('com', 'de'))
    .map(([label, suffix]) => `${label}.${suffix}`);

  test("are the names' own after a bulk load with repeats, later imports and a migration", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.array(name, { minLength: 1, maxLength: 10 }), { minLength: 1, maxLength: 5 }),
        fc.array(name, { minLength: 1, maxLength: 10 }),
        async (bulkBatches, later) => {
          const dir = tempDir();
          const imported = path.join(dir, 'imported.sqlite');
          const storage = await openStorage(imported);
          const session = await storage.beginImport();
          // The property is about the bulk path, so a session on this new, empty database must
          // really be a bulk load.
          assert.equal(session.bulk, true);
          // A name may repeat within a batch or come back in a later one, and must still be
          // counted once.
          for (const batch of bulkBatches) {
            await session.add(batch.map((domain) => ({ domain, fields: {} })));
          }
          await session.finish();
          await importOnce(
            storage,
            later.map((domain) => ({ domain, fields: {} })),
          );
          await storage.close();
          // Repeats are dropped here too, since a later import of a stored name must not raise its
          // counts again.
          const distinct = new Set([...bulkBatches.flat(), ...later]);
          assert.deepEqual(storedCounts(imported), expectedCounts(distinct));

          // A database from before the four-character counts gets them from its names.
          const migrated = path.join(dir, 'migrated.sqlite');
          const old = new Database(migrated);
          // One below the version that brought the counts, so this database starts without them.
          migrate(old, fourgramCountsVersion - 1);
          [...distinct].forEach((domain, index) => {
            old.prepare('INSERT INTO domains (id, domain) VALUES (?, ?)').run(index + 1, domain);
          });
          old.close();
          const reopened = new Database(migrated);
          migrate(reopened);
          reopened.close();
          assert.deepEqual(storedCounts(migrated).fourgrams, expectedCounts(distinct).fourgrams);
        },
      ),
      { numRuns: 25 },
    );
  });
});

describe('the four-character index', () => {
  // Few letters, so most trigrams are common and many texts read the four-character lists.
  const name = fc
    .tuple(fc.stringMatching(/^[ab][abn-]{2,9}[ab]$/), fc.constantFrom('com', 'de'))
    .map(([label, suffix]) => `${label}.${suffix}`);
  const bare = (list: readonly string[]) => list.map((domain) => ({ domain, fields: {} }));
  // "ban" and "ana" in nine names each, "bana" in one: four characters worth a list.
  const fixed = [
    ...Array.from({ length: 8 }, (_, n) => [`xban${n}.com`, `ana${n}x.com`]).flat(),
    'xbanax.com',
  ];
  // With 1 even these small databases get the index. Infinity is a threshold that is never
  // reached, which leaves searches to the trigrams.
  const open = (database: string, fourgramIndexFrom: number) =>
    openStorage(database, { fourgramIndexFrom });

  test('holds four characters rarer than their trigrams, chosen by the bulk load', async () => {
    const database = path.join(tempDir(), 'held.sqlite');
    const storage = await open(database, 1);
    await importOnce(storage, bare(fixed));
    // This answer would be the same without the list, so the file is inspected below as well.
    assert.deepEqual(domains(await storage.search('bana', 10)), ['xbanax.com']);
    await storage.close();
    const db = new Database(database, { readonly: true });
    const blob = db.prepare('SELECT codes FROM fourgram_index').pluck().get() as Buffer;
    db.close();
    // The blob holds the chosen codes themselves, four bytes each, so its length divided by four
    // is how many there are. The decoder for counts reads them just as well.
    assert.ok([...countsFromBlob(blob, blob.length / 4)].includes(fourgramCode('bana', 0)));
  });

  test('answers as the trigram index does, after a bulk load and later imports', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.uniqueArray(name, { maxLength: 200 }),
        fc.uniqueArray(name, { maxLength: 20 }),
        fc.array(fc.oneof(fc.stringMatching(/^[abn.-]{4,8}$/), fc.constantFrom('bana', 'a.co')), {
          minLength: 1,
          maxLength: 8,
        }),
        fc.integer({ min: 1, max: 40 }),
        async (bulk, later, queries, limit) => {
          // Each ":memory:" database is separate. Both get the same imports in the same order, so
          // only the index can make their answers differ. The fixed names keep "ban" and "ana"
          // common even when the generated list is empty.
          const filled = async (from: number) => {
            const storage = await open(':memory:', from);
            await importOnce(storage, bare([...fixed, ...bulk]));
            await importOnce(storage, bare(later));
            return storage;
          };
          const [indexed, plain] = await Promise.all([filled(1), filled(Infinity)]);
          try {
            const stored = new Set([...fixed, ...bulk, ...later]);
            // Texts cut from the names too, so that most find something.
            const cut = [...bulk, ...later].slice(0, 4).map((domain) => domain.slice(1, 7));
            // The shortest generated name has seven characters, so each cut text has six:
            // "abba.de" gives "bba.de". Such a text has at least one match.
            for (const text of [...queries, ...cut]) {
              const reply = domains(await indexed.search(text, limit));
              // Order is compared too, because it decides which names remain when the limit cuts
              // the reply.
              assert.deepEqual(reply, domains(await plain.search(text, limit)), text);
              // A plain scan of the names guards against both databases being wrong in the same
              // way. With 12 matches and a limit of 5, the reply must have 5 names.
              const matches = [...stored].filter((domain) => domain.includes(text));
              assert.equal(reply.length, Math.min(limit, matches.length), text);
            }
          } finally {
            // Both are closed even when an assertion fails, since fast-check then runs the
            // property again and again to find a smaller case.
            await Promise.all([indexed.close(), plain.close()]);
          }
        },
      ),
      { numRuns: 40 },
    );
  });
});
