import { setTimeout as sleep } from 'node:timers/promises';
import { openStorage } from '../storage/open.ts';
import { readSearchPressure, searchPressurePath } from '../supervision/searchPressure.ts';
import { createBootstrapSource } from './bootstrap.ts';
import { type Clock, systemClock } from './clock.ts';
import { createDnsClient, type DnsClientOptions } from './dnsClient.ts';
import { threadedDnsClient } from './dnsThreads.ts';
import { threadedDnsWriter, writeOutcomes } from './dnsWriter.ts';
import { createRdapClient } from './rdapClient.ts';
import { createEnricher, type Enricher } from './scheduler.ts';
import { paceGate } from './yieldPace.ts';
import type { EnrichSettings } from '../settings/config.ts';
import type { EnrichStore, NameRef } from '../storage/enrichment.ts';
import { normaliseDomain } from '../domain/domainName.ts';

/**
 * Names looked up before the DNS threads and the writer start: a few batches, which the
 * process's own loop handles as fast; enrichment of a handful of names never needs them.
 */
const threadsAfter = 2000;
/**
 * The least time between the writer thread's commits, beyond one write at a time (each with all
 * that came during the one before): waiting longer held up the look-ups more than it spared
 * the searches (a quarter of the names/s at 250 ms, no steadier searches).
 */
const writeGroupMs = 0;
/**
 * Names in flight per resolver socket, five queries each: a socket's default receive buffer
 * holds about ninety small replies, and sixteen names' replies arriving while the thread was
 * busy overran it, each lost one a look-up waiting out its time-out.
 */
const namesPerChannel = 6;
/** How often the search workers' readings are read: as often as they write them. */
const paceEveryMs = 250;

const userAgentOf = (contact: string) =>
  `DomainLookup/1.0 (domain search service${contact ? `; +${contact}` : ''})`;

export interface EnrichmentParts {
  enricher: Enricher;
  store: EnrichStore;
  /** The stored names among the given ones, with their ids. */
  resolve(names: readonly string[]): Promise<NameRef[]>;
  close(): Promise<void>;
}

/** Enrichment over the database at `database`, its adapters built from the settings. */
export async function openEnrichment(
  database: string,
  settings: EnrichSettings,
  log: (message: string) => void,
  clock: Clock = systemClock,
): Promise<EnrichmentParts> {
  const storage = await openStorage(database);
  if (storage.readOnly) {
    await storage.close();
    throw new Error(
      `${storage.label}: the database is read-only; enrichment needs a writable file`,
    );
  }
  const store = storage.enrichment;
  const threads = Math.min(settings.dnsThreads, settings.dnsConcurrency);
  const dnsOptions: DnsClientOptions = {
    servers: settings.dnsServers,
    timeoutMs: settings.dnsTimeoutMs,
    tries: settings.dnsTries,
    channels: Math.ceil(settings.dnsConcurrency / threads / namesPerChannel),
    concurrency: Math.ceil(settings.dnsConcurrency / threads),
  };
  // The process's own client carries the whole concurrency until the threads take over.
  const local = createDnsClient({
    ...dnsOptions,
    channels: Math.ceil(settings.dnsConcurrency / namesPerChannel),
    concurrency: settings.dnsConcurrency,
  });
  const threaded =
    threads > 1 ? threadedDnsClient(dnsOptions, threads, local, threadsAfter) : undefined;
  const dns = threaded ?? local;
  // With the look-ups in threads, the writes are what is left to the loop: a thread of their own.
  const writer = threaded
    ? threadedDnsWriter(
        database,
        settings,
        writeOutcomes(store, settings),
        threadsAfter,
        writeGroupMs,
      )
    : undefined;
  const rdap = createRdapClient({
    rate: settings.rdapRate,
    timeoutMs: settings.rdapTimeoutMs,
    userAgent: userAgentOf(settings.contact),
    clock,
    allowOrigins: settings.rdapAllowOrigins,
    trustedUrls: [settings.rdapBootstrap],
  });
  // The search workers of this database say how long they waited for a CPU and ran; batches of
  // due names are spaced out while they wait or are busy.
  const board = searchPressurePath(database);
  const pace = paceGate(
    () => readSearchPressure(board),
    paceEveryMs,
    (ms) => sleep(ms),
  );
  const enricher = createEnricher({
    store,
    dns,
    rdap,
    bootstrap: createBootstrapSource(
      settings.rdapBootstrap,
      store,
      rdap,
      clock,
      settings.rdapAllowOrigins,
    ),
    clock,
    ages: settings,
    dnsConcurrency: settings.dnsConcurrency,
    rdapRate: settings.rdapRate,
    log,
    pace,
    ...(writer ? { writeDns: writer.write } : {}),
  });
  return {
    enricher,
    store,
    async resolve(names) {
      const normal = names.flatMap((name) => {
        const checked = normaliseDomain(name);
        return checked.ok ? [checked.value.domain] : [];
      });
      const ids = await storage.idsOf(normal);
      return normal.flatMap((domain, index) => {
        const id = ids[index];
        return id === null || id === undefined ? [] : [{ id, domain }];
      });
    },
    async close() {
      pace.stop();
      await storage.close();
      await threaded?.close();
      await writer?.close();
    },
  };
}
