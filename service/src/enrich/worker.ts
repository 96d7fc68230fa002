// The enrichment process: one per database, started by the service's primary. It fills records
// from DNS and RDAP in rounds, names just shown in search replies first, until told to stop.
import { setTimeout as sleep } from 'node:timers/promises';
import { readEnrichSettings, readSettings, settingsOrExit } from '../settings/config.ts';
import { systemClock } from './clock.ts';
import { backgroundChild } from '../supervision/backgroundChild.ts';
import { freshNamesOf, wantedNamesOf } from './launch.ts';
import { enrichLease, renewMs } from './lease.ts';
import { publish, restoreKnown } from './published.ts';
import { openEnrichment } from './setup.ts';

const log = (message: string) => console.error(`enrichment: ${message}`);
/** Whatever a source is doing when told to stop, the process is gone within this. */
const exitDeadlineMs = 900;

const { signal, stop } = backgroundChild(exitDeadlineMs);
const { settings, enrich } = settingsOrExit({
  settings: () => readSettings(),
  enrich: () => readEnrichSettings(),
});
const parts = await openEnrichment(settings.database, enrich, log);
const { enricher, store } = parts;
process.on('message', (message: unknown) => {
  const fresh = freshNamesOf(message);
  const names = fresh ?? wantedNamesOf(message);
  if (!names) return;
  parts.resolve(names).then(
    (refs) => (fresh ? enricher.fresh(refs) : enricher.want(refs)),
    (error: unknown) => log(`could not look up wanted names: ${(error as Error).message}`),
  );
});

const lease = enrichLease(store, systemClock);
let claim = await lease.claim();
if (!claim.ok) log(`${claim.holder} enriches this database; waiting until it stops`);
while (!claim.ok && !signal.aborted) {
  await sleep(renewMs, undefined, { signal }).catch(() => {});
  if (!signal.aborted) claim = await lease.claim();
}

if (!signal.aborted) {
  // Freed at once on a stop, so a service started again right away need not wait for it.
  signal.addEventListener('abort', () => void lease.release().catch(() => {}));
  await restoreKnown(store, enricher.belief);
  let beatFailed = false;
  const beat = setInterval(() => {
    void (async () => {
      if (!(await lease.renew())) {
        log('another process took over enrichment of this database; stopping');
        stop();
        return;
      }
      await publish(store, enricher.health(), enricher.belief, Date.now());
      beatFailed = false;
    })().catch((error: unknown) => {
      // The database is down; the lanes say so themselves, this says it once.
      if (!beatFailed) log(`could not write its state: ${(error as Error).message}`);
      beatFailed = true;
    });
  }, renewMs);
  log('started');
  await enricher.run(signal);
  clearInterval(beat);
  await publish(store, enricher.health(), enricher.belief, Date.now()).catch(() => {});
  await lease.release().catch(() => {});
}
await parts.close();
process.exit(0);
