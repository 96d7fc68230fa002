import assert from 'node:assert/strict';
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { gzipSync } from 'node:zlib';
import { importFiles, type Summary } from '../src/import/importer.ts';
import { openDomainRepository, type DomainRepository } from '../src/storage/domainRepository.ts';
import { fixture, tempDir } from './helpers.ts';

async function run(repository: DomainRepository, files: string[]) {
  const rejected: string[] = [];
  const summary = await importFiles(repository, files, {
    reject: (file, line, reason) => rejected.push(`${path.basename(file)}:${line}: ${reason}`),
    committed: () => {},
  });
  return { summary, rejected };
}

const record = (repository: DomainRepository, name: string) =>
  repository.search(name, 1).find((r) => r.domain === name);
const counts = ({ added, updated, unchanged, rejected }: Summary) => ({
  added,
  updated,
  unchanged,
  rejected,
});

describe('import formats', () => {
  test('plain list: names normalised, bad lines reported with their numbers', async () => {
    const repository = openDomainRepository(':memory:');
    const { summary, rejected } = await run(repository, [fixture('names.txt')]);
    assert.deepEqual(counts(summary), { added: 5, updated: 0, unchanged: 0, rejected: 3 });
    assert.deepEqual(
      rejected.map((line) => line.split(': ')[0]),
      ['names.txt:6', 'names.txt:7', 'names.txt:8'],
    );
    for (const name of ['example.com', 'example.org', 'xn--mnchen-3ya.de', 'www.example.co.uk']) {
      assert.ok(record(repository, name), name);
    }
    assert.equal(record(repository, 'www.example.co.uk')?.suffix, 'co.uk');
  });

  test('JSON Lines: fields stored, wrong types rejected', async () => {
    const repository = openDomainRepository(':memory:');
    const { summary, rejected } = await run(repository, [fixture('records.jsonl')]);
    assert.deepEqual(counts(summary), { added: 3, updated: 0, unchanged: 0, rejected: 4 });
    assert.deepEqual(rejected, [
      'records.jsonl:3: A is not an array of strings',
      'records.jsonl:4: not valid JSON',
      'records.jsonl:5: create_date is not an ISO 8601 date',
      'records.jsonl:6: not a JSON object',
    ]);
    assert.deepEqual(record(repository, 'example.com'), {
      domain: 'example.com',
      suffix: 'com',
      create_date: '1995-08-14T04:00:00Z',
      update_date: null,
      expiry_date: '2027-08-13',
      isDead: false,
      A: ['93.184.215.14'],
      TXT: null,
      NS: ['a.iana-servers.net', 'b.iana-servers.net'],
      country: 'US',
      resolvable: true,
    });
    assert.equal(record(repository, 'example.org')?.isDead, 'no');
  });

  test('CSV: header names the keys, lists split on "|" or given as JSON', async () => {
    const repository = openDomainRepository(':memory:');
    const { summary, rejected } = await run(repository, [fixture('records.csv')]);
    assert.deepEqual(counts(summary), { added: 2, updated: 0, unchanged: 0, rejected: 1 });
    assert.match(rejected[0] ?? '', /^records\.csv:4: bad CSV/);
    const example = record(repository, 'example.com');
    assert.deepEqual(example?.NS, ['a.iana-servers.net', 'b.iana-servers.net']);
    assert.equal(example?.isDead, false);
    assert.deepEqual(record(repository, 'csv-only.io')?.NS, ['ns1.csv-only.io']);
    assert.equal(record(repository, 'csv-only.io')?.country, null);
  });

  test('zone file: each delegation once with its NS records, glue and apex skipped', async () => {
    const repository = openDomainRepository(':memory:');
    const { summary, rejected } = await run(repository, [fixture('example.zone')]);
    assert.deepEqual(rejected, []);
    assert.deepEqual(counts(summary), { added: 3, updated: 0, unchanged: 0, rejected: 0 });
    assert.deepEqual(record(repository, 'alpha.se')?.NS, ['ns1.alpha.se', 'ns2.alpha.se']);
    assert.deepEqual(record(repository, 'beta.se')?.NS, ['ns.hoster.net', 'ns2.hoster.net']);
    assert.deepEqual(record(repository, 'gamma.se')?.NS, ['ns.hoster.net']);
    assert.equal(record(repository, 'ns1.alpha.se'), undefined);
    assert.equal(repository.count(), 3);
  });

  test('formats are told from content when the name does not say, and .gz is unpacked', async () => {
    const dir = tempDir();
    const files = ['names.txt', 'records.jsonl', 'records.csv', 'example.zone'].map((name, i) => {
      const target = path.join(dir, `input${i}.gz`);
      writeFileSync(target, gzipSync(readFileSync(fixture(name))));
      return target;
    });
    copyFileSync(fixture('records.jsonl'), path.join(dir, 'no-extension'));
    const repository = openDomainRepository(':memory:');
    const { summary } = await run(repository, [...files, path.join(dir, 'no-extension')]);
    assert.equal(summary.rejected, 3 + 4 + 1 + 0 + 4);
    assert.deepEqual(record(repository, 'alpha.se')?.NS, ['ns1.alpha.se', 'ns2.alpha.se']);
    assert.deepEqual(record(repository, 'csv-only.io')?.NS, ['ns1.csv-only.io']);
  });
});

describe('re-import', () => {
  test('is idempotent and keeps fields a later file does not give', async () => {
    const repository = openDomainRepository(':memory:');
    await run(repository, [fixture('records.jsonl')]);
    const before = record(repository, 'example.com');
    const again = await run(repository, [fixture('records.jsonl'), fixture('names.txt')]);
    assert.deepEqual(counts(again.summary), { added: 3, updated: 3, unchanged: 2, rejected: 7 });
    assert.deepEqual(record(repository, 'example.com'), before);

    const dir = tempDir();
    const update = path.join(dir, 'update.jsonl');
    writeFileSync(update, '{"domain":"EXAMPLE.com.","country":"NL","A":["192.0.2.1"]}\n');
    await run(repository, [update]);
    assert.deepEqual(record(repository, 'example.com'), {
      ...before,
      country: 'NL',
      A: ['192.0.2.1'],
    });
    assert.equal(
      repository.search('example.com', 100).filter((r) => r.domain === 'example.com').length,
      1,
    );
  });
});
