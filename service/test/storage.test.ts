import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { openDomainRepository } from '../src/storage/domainRepository.ts';
import { migrate, schemaVersion } from '../src/storage/schema.ts';
import { tempDir } from './helpers.ts';

const names = ['alpha.com', 'alphabet.org', 'bigalpha.net', 'zeta.de'];
const domains = (records: { domain: string }[]) => records.map((record) => record.domain);

test('a database of the first schema is migrated and keeps answering and importing', () => {
  const database = path.join(tempDir(), 'old.sqlite');
  const old = new Database(database);
  migrate(old, 1);
  names.forEach((name, index) => {
    old.prepare('INSERT INTO domains (id, domain) VALUES (?, ?)').run(index + 1, name);
    old.prepare('INSERT INTO domains_fts (rowid, domain) VALUES (?, ?)').run(index + 1, name);
  });
  old.close();

  const repository = openDomainRepository(database);
  assert.deepEqual(domains(repository.search('alpha', 10)), [
    'alpha.com',
    'alphabet.org',
    'bigalpha.net',
  ]);
  assert.deepEqual(domains(repository.search('zeta.de', 10)), ['zeta.de']);
  assert.deepEqual(
    repository.importBatch([
      { domain: 'alpha.com', fields: {} },
      { domain: 'newalpha.io', fields: {} },
    ]),
    { added: 1, updated: 0, unchanged: 1 },
  );
  assert.deepEqual(domains(repository.search('alpha.', 10)), [
    'alpha.com',
    'bigalpha.net',
    'newalpha.io',
  ]);
  repository.close();
  const check = new Database(database, { readonly: true });
  assert.equal(check.pragma('user_version', { simple: true }), schemaVersion);
  check.close();
});

test('a bulk load finds its names once the indexes are built, and keeps repeats once', () => {
  const repository = openDomainRepository(':memory:');
  assert.equal(repository.beginBulkLoad(), true);
  repository.importBatch(names.map((domain) => ({ domain, fields: {} })));
  const repeat = repository.importBatch([
    { domain: 'zeta.de', fields: { country: 'DE' } },
    { domain: 'alpha.com', fields: {} },
  ]);
  assert.deepEqual(repeat, { added: 0, updated: 1, unchanged: 1 });
  // Not scanned for while pending: a scan of millions of names would stall every search.
  assert.deepEqual(domains(repository.search('lpha', 10)), []);
  assert.deepEqual(repository.indexStatus(), { domains: 4, pending: 4, importing: null });
  repository.finishIndexes();
  assert.deepEqual(domains(repository.search('lpha', 10)).sort(), [
    'alpha.com',
    'alphabet.org',
    'bigalpha.net',
  ]);
  assert.deepEqual(repository.indexStatus(), { domains: 4, pending: 0, importing: null });
  assert.equal(repository.search('zeta.de', 1)[0]?.country, 'DE');
  assert.equal(repository.count(), 4);
  // Only an empty database takes a bulk load.
  assert.equal(repository.beginBulkLoad(), false);
  repository.close();
});

describe('names sorted by a bulk load', () => {
  // Enough names for many blocks of the sorted layout, given in an order far from name order.
  const many = Array.from({ length: 500 }, (_, i) => `n${((i * 7919) % 500).toString(36)}x.com`);
  const withOwnTxt = (domain: string) => ({ domain, fields: { TXT: [`for ${domain}`] } });

  test('keep their details, repeats and later additions on the right names', () => {
    const repository = openDomainRepository(':memory:');
    repository.beginBulkLoad();
    repository.importBatch(many.slice(0, 300).map(withOwnTxt));
    // A repeat within the load updates the name it names.
    repository.importBatch([{ domain: 'n0x.com', fields: { country: 'NL' } }]);
    repository.finishIndexes();
    assert.deepEqual(repository.importBatch(many.map(withOwnTxt)), {
      added: 200,
      updated: 300,
      unchanged: 0,
    });
    assert.deepEqual(repository.importBatch(many.map((domain) => ({ domain, fields: {} }))), {
      added: 0,
      updated: 0,
      unchanged: 500,
    });
    for (const domain of many) {
      const [record] = repository.search(domain, 1);
      assert.equal(record?.domain, domain);
      assert.deepEqual(record.TXT, [`for ${domain}`]);
    }
    assert.equal(repository.search('n0x.com', 1)[0]?.country, 'NL');
    assert.equal(repository.count(), 500);
    repository.close();
  });

  test('are renumbered safely when another import indexes them while the load runs', () => {
    const database = path.join(tempDir(), 'shared.sqlite');
    const loader = openDomainRepository(database);
    const other = openDomainRepository(database);
    loader.beginBulkLoad();
    loader.importBatch(many.slice(0, 250).map((domain) => ({ domain, fields: {} })));
    // The other import finds the load's names pending and indexes them, renumbering them.
    assert.equal(other.importBatch([{ domain: 'zzz-other.com', fields: {} }]).added, 1);
    assert.deepEqual(loader.importBatch(many.map(withOwnTxt)), {
      added: 250,
      updated: 250,
      unchanged: 0,
    });
    loader.finishIndexes();
    for (const domain of [...many, 'zzz-other.com']) {
      const [record] = other.search(domain, 1);
      assert.equal(record?.domain, domain);
      assert.deepEqual(record.TXT, domain === 'zzz-other.com' ? null : [`for ${domain}`]);
    }
    assert.equal(other.count(), 501);
    loader.close();
    other.close();
  });

  test('of a killed bulk load in a schema 2 database are sorted by the next import', () => {
    const database = path.join(tempDir(), 'killed.sqlite');
    const old = new Database(database);
    migrate(old, 2);
    // What such a load left: names in file order, no name index, nothing in the trigram index.
    old.exec('DROP INDEX domains_domain');
    many.forEach((name) => old.prepare('INSERT INTO domains (domain) VALUES (?)').run(name));
    old.close();

    const repository = openDomainRepository(database);
    assert.equal(repository.indexStatus().pending, many.length);
    repository.finishIndexes();
    assert.equal(repository.search(many[7] as string, 1)[0]?.domain, many[7]);
    assert.deepEqual(
      repository.importBatch([
        { domain: many[3] as string, fields: {} },
        { domain: 'fresh.net', fields: {} },
      ]),
      { added: 1, updated: 0, unchanged: 1 },
    );
    assert.deepEqual(domains(repository.search('n1', 3)), ['n10x.com', 'n11x.com', 'n12x.com']);
    assert.equal(repository.search('x.c', 1000).length, 500);
    repository.close();
  });
});

for (const bulk of [false, true]) {
  test(`a name new in a batch is added once and its repeats update it (${bulk ? 'bulk load' : 'import'})`, () => {
    const repository = openDomainRepository(':memory:');
    if (bulk) repository.beginBulkLoad();
    else repository.importBatch([{ domain: 'zeta.de', fields: {} }]);
    assert.deepEqual(
      repository.importBatch([
        { domain: 'alpha.com', fields: { country: 'DE' } },
        { domain: 'beta.com', fields: {} },
        { domain: 'alpha.com', fields: { TXT: ['v=1'] } },
      ]),
      { added: 2, updated: 1, unchanged: 0 },
    );
    repository.finishIndexes();
    const [alpha] = repository.search('alpha.com', 1);
    assert.deepEqual([alpha?.country, alpha?.TXT], ['DE', ['v=1']]);
    assert.equal(repository.search('beta.com', 1)[0]?.country, null);
    repository.close();
  });
}

describe('the Unicode form of internationalised names', () => {
  const idn = ['xn--mnchen-3ya.de', 'xn--bcher-kva.ch', 'xn--zrich-kva.ch', 'plain-muenchen.de'];
  const unicodeFinds = (repository: ReturnType<typeof openDomainRepository>) => ({
    ünchen: domains(repository.search('ünchen', 10)),
    ü: domains(repository.search('ü', 10)).sort(),
    büc: domains(repository.search('büc', 10)),
    rich: domains(repository.search('rich', 10)),
  });
  const expected = {
    ünchen: ['xn--mnchen-3ya.de'],
    ü: ['xn--bcher-kva.ch', 'xn--mnchen-3ya.de', 'xn--zrich-kva.ch'],
    büc: ['xn--bcher-kva.ch'],
    // ASCII text matches the stored (punycode) form only.
    rich: ['xn--zrich-kva.ch'],
  };

  test('is indexed by a bulk load, after its names are renumbered, and by later imports', () => {
    const repository = openDomainRepository(':memory:');
    repository.beginBulkLoad();
    // Far from name order, so the renumbering moves every id.
    repository.importBatch(
      ['zz.com', ...idn.slice(0, 3)].map((domain) => ({ domain, fields: {} })),
    );
    repository.finishIndexes();
    repository.importBatch([{ domain: 'plain-muenchen.de', fields: {} }]);
    assert.deepEqual(unicodeFinds(repository), expected);
    repository.importBatch([{ domain: 'xn--mnchen-3ya.com', fields: {} }]);
    assert.deepEqual(domains(repository.search('münchen.c', 10)), ['xn--mnchen-3ya.com']);
    repository.close();
  });

  test('is filled by the migration for names stored before it', () => {
    const database = path.join(tempDir(), 'schema3.sqlite');
    const old = new Database(database);
    migrate(old, 3);
    idn.forEach((name, index) => {
      old.prepare('INSERT INTO domains (id, domain) VALUES (?, ?)').run(index + 1, name);
      old.prepare('INSERT INTO later_names (domain, id) VALUES (?, ?)').run(name, index + 1);
      old.prepare('INSERT INTO domains_fts (rowid, domain) VALUES (?, ?)').run(index + 1, name);
    });
    old.exec(`UPDATE index_state SET fts_upto = ${idn.length}, names_upto = ${idn.length}`);
    old.close();
    const repository = openDomainRepository(database);
    assert.deepEqual(unicodeFinds(repository), expected);
    repository.close();
  });
});
