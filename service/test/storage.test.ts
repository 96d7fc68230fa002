import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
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

test('a bulk load finds its names before and after the indexes are built, repeats once', () => {
  const repository = openDomainRepository(':memory:');
  assert.equal(repository.beginBulkLoad(), true);
  repository.importBatch(names.map((domain) => ({ domain, fields: {} })));
  const repeat = repository.importBatch([
    { domain: 'zeta.de', fields: { country: 'DE' } },
    { domain: 'alpha.com', fields: {} },
  ]);
  assert.deepEqual(repeat, { added: 0, updated: 1, unchanged: 1 });
  const before = domains(repository.search('lpha', 10));
  repository.finishIndexes();
  assert.deepEqual(domains(repository.search('lpha', 10)), before);
  assert.deepEqual(before.sort(), ['alpha.com', 'alphabet.org', 'bigalpha.net']);
  assert.equal(repository.search('zeta.de', 1)[0]?.country, 'DE');
  assert.equal(repository.count(), 4);
  // Only an empty database takes a bulk load.
  assert.equal(repository.beginBulkLoad(), false);
  repository.close();
});
