import type { RdapBelief } from './rdapBelief.ts';
import type { HealthReport } from './sourceHealth.ts';
import type { EnrichStore } from '../storage/enrichment.ts';

const healthName = 'sources';
const knownName = 'known-registered';

/** What the enrichment process leaves for others: its sources' health, the canaries it found. */
export async function publish(
  store: EnrichStore,
  health: HealthReport,
  belief: RdapBelief,
  now: number,
): Promise<void> {
  await store.saveState(healthName, { body: JSON.stringify(health), at: now });
  await store.saveState(knownName, { body: JSON.stringify(belief.knownRegistered()), at: now });
}

/** Takes back the canaries an earlier enrichment process found. */
export async function restoreKnown(store: EnrichStore, belief: RdapBelief): Promise<void> {
  const stored = await store.readState(knownName);
  if (!stored) return;
  try {
    const names: unknown = JSON.parse(stored.body);
    if (typeof names === 'object' && names !== null) {
      belief.remember(names as Record<string, string>);
    }
  } catch {
    // A document that does not parse is as good as none: names are found again.
  }
}

/** The sources' health as last published, and when. */
export async function readPublishedHealth(
  store: EnrichStore,
): Promise<(HealthReport & { at: number }) | undefined> {
  const stored = await store.readState(healthName);
  if (!stored) return undefined;
  try {
    const report = JSON.parse(stored.body) as HealthReport;
    return { ...report, at: stored.at };
  } catch {
    return undefined;
  }
}
