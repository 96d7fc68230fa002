import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after } from 'node:test';
import { normaliseDomain } from '../src/domain/domainName.ts';
import type { RecordFields } from '../src/domain/record.ts';
import { openStorage } from '../src/storage/open.ts';
import {
  type BatchCounts,
  type ImportItem,
  recounted,
  type Storage,
} from '../src/storage/storage.ts';

export const serviceRoot = path.resolve(import.meta.dirname, '..');
export const fixture = (name: string) => path.join(serviceRoot, 'test', 'fixtures', name);

/** A folder removed when the test file ends. */
export function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'domain-service-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** What a session's batches counted, summed: its figures before a bulk load's recount. */
export const summedCounts = (batches: readonly BatchCounts[]): BatchCounts =>
  batches.reduce(
    (sum, counts) => ({
      added: sum.added + counts.added,
      updated: sum.updated + counts.updated,
      unchanged: sum.unchanged + counts.unchanged,
    }),
    { added: 0, updated: 0, unchanged: 0 },
  );

/** A record's fields when nothing is known of them (its name and suffix aside). */
export const unknownFields = {
  create_date: null,
  update_date: null,
  expiry_date: null,
  isDead: null,
  A: null,
  TXT: null,
  NS: null,
  country: null,
  resolvable: null,
  registrar: null,
  status: null,
  AAAA: null,
  MX: null,
  first_seen: null,
  checked_at: null,
};

/** One import session of one batch: its counts. */
export async function importOnce(storage: Storage, items: readonly ImportItem[]) {
  const session = await storage.beginImport();
  const counts = await session.add(items);
  return recounted(counts, await session.finish());
}

export const day = 86_400_000;

/** How long DNS and RDAP outcomes hold, as enrichment's tests give them. */
export const ages = { dnsMaxAgeMs: day, rdapMaxAgeMs: 7 * day, rdapAfterExpiryMs: day };

/** A storage holding the given names (and fields), in memory unless `database` names one. */
export async function storageWith(
  entries: readonly (string | { domain: string; fields: RecordFields })[],
  database = ':memory:',
): Promise<Storage> {
  const storage = await openStorage(database);
  await importOnce(
    storage,
    entries.map((entry) => {
      const { domain, fields } = typeof entry === 'string' ? { domain: entry, fields: {} } : entry;
      const checked = normaliseDomain(domain);
      if (!checked.ok) throw new Error(`${domain}: ${checked.reason}`);
      return { domain: checked.value.domain, fields };
    }),
  );
  return storage;
}

/** Retries `check` until it passes, or throws its last failure once `timeoutMs` is over. */
export async function eventually(
  check: () => Promise<void>,
  timeoutMs = 30_000,
  everyMs = 100,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, everyMs));
    }
  }
}

/** A small seeded generator (mulberry32), so the names are the same on every run. */
export function seeded(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
