import type { EnrichSettings } from '../settings/config.ts';
import type { Storage } from '../storage/storage.ts';
import { systemClock } from './clock.ts';
import { createDnsClient } from './dnsClient.ts';
import { type LiveRecords, liveRecords } from './liveRecords.ts';
import type { GateLimits, LookupGate } from './lookupGate.ts';

/** The bounds of on-demand look-ups, for the whole service. */
export const gateLimits = (settings: EnrichSettings): GateLimits => ({
  perClient: settings.lookupsPerClient,
  concurrency: settings.lookupConcurrency,
});

/**
 * A server process's on-demand look-ups, over its own storage and a DNS client of its own with
 * enrichment's DNS settings; names go on to the enrichment process through `want`. A cluster
 * worker passes the primary's `gate`, so the bounds hold for the whole service.
 */
export function openLiveRecords(
  storage: Storage,
  settings: EnrichSettings,
  want: (names: string[]) => void,
  gate?: LookupGate,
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
    limits: gateLimits(settings),
    unregisteredMs: settings.unregisteredMaxAgeMs,
    want,
    ...(gate ? { gate } : {}),
  });
}
