import type { EnrichSettings } from '../settings/config.ts';
import type { Storage } from '../storage/storage.ts';
import { systemClock } from './clock.ts';
import { createDnsClient } from './dnsClient.ts';
import { type LiveRecords, liveRecords } from './liveRecords.ts';

/**
 * A server process's on-demand look-ups, over its own storage and a DNS client of its own with
 * enrichment's DNS settings; names go on to the enrichment process through `want`.
 */
export function openLiveRecords(
  storage: Storage,
  settings: EnrichSettings,
  want: (names: string[]) => void,
): LiveRecords {
  const dns = createDnsClient({
    servers: settings.dnsServers,
    timeoutMs: settings.dnsTimeoutMs,
    tries: settings.dnsTries,
  });
  return liveRecords({
    storage,
    dns,
    ages: settings,
    clock: systemClock,
    limits: { perClient: settings.lookupsPerClient, concurrency: settings.lookupConcurrency },
    unregisteredMs: settings.unregisteredMaxAgeMs,
    want,
  });
}
