// The enrichment process: one per service, started by the primary. It fills records from DNS and
// RDAP in rounds, names just shown in search replies first, until told to stop.
import { setPriority } from 'node:os';
import { readSettings } from '../config.ts';
import { backgroundPriority, wantedNamesOf } from './launch.ts';
import { readEnrichSettings } from './settings.ts';
import { openEnrichment } from './setup.ts';

const log = (message: string) => console.error(`enrichment: ${message}`);
// Background work: searches come first when the machine is busy.
setPriority(backgroundPriority);
const parts = await openEnrichment(readSettings().database, readEnrichSettings(), log);
const stopping = new AbortController();

process.on('message', (message: unknown) => {
  const names = wantedNamesOf(message);
  if (names) {
    parts.resolve(names).then(
      (refs) => parts.enricher.want(refs),
      (error: unknown) => log(`could not look up wanted names: ${(error as Error).message}`),
    );
  }
});
const stop = () => stopping.abort();
// Without its parent there is no one to serve: the IPC channel closing means stop.
process.on('disconnect', stop);
process.on('SIGTERM', stop);
process.on('SIGINT', stop);

log('started');
await parts.enricher.run(stopping.signal);
await parts.close();
process.exit(0);
