// The thread that writes DNS outcomes (see dnsWriter.ts), on a connection of its own.
import { parentPort, workerData } from 'node:worker_threads';
import { openStorage } from '../storage/open.ts';
import { type DnsOutcomes, writeTimed, type WriterThreadData } from './dnsWriter.ts';
import { writeGroups } from './writeGroups.ts';

const { database, ages, groupMs } = workerData as WriterThreadData;
const storage = await openStorage(database);
const grouped = writeGroups(writeTimed(storage.enrichment, ages), groupMs);

parentPort?.on('message', (text: string) => {
  if (text === 'flush') {
    grouped.flush();
    return;
  }
  const { id, items, now } = JSON.parse(text) as { id: number; items: DnsOutcomes[]; now: number };
  // A failed write (the database busy or gone) is the round's failure, as in the process itself.
  grouped.write(items, now).then(
    (effects) => parentPort?.postMessage({ id, effects }),
    (error: unknown) => parentPort?.postMessage({ id, error: (error as Error).message }),
  );
});
// The database is open: batches may come here now.
parentPort?.postMessage('ready');
