import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after } from 'node:test';
import { normaliseDomain } from '../src/domainName.ts';
import type { RecordFields } from '../src/record.ts';
import { openDomainRepository, type DomainRepository } from '../src/storage/domainRepository.ts';

export const serviceRoot = path.resolve(import.meta.dirname, '..');
export const fixture = (name: string) => path.join(serviceRoot, 'test', 'fixtures', name);

/** A folder removed when the test file ends. */
export function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'domain-service-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** An in-memory repository holding the given names (and fields). */
export function repositoryWith(
  entries: readonly (string | { domain: string; fields: RecordFields })[],
): DomainRepository {
  const repository = openDomainRepository(':memory:');
  repository.importBatch(
    entries.map((entry) => {
      const { domain, fields } = typeof entry === 'string' ? { domain: entry, fields: {} } : entry;
      const checked = normaliseDomain(domain);
      if (!checked.ok) throw new Error(`${domain}: ${checked.reason}`);
      return { domain: checked.domain, fields };
    }),
  );
  return repository;
}
