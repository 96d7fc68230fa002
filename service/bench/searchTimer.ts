// Times searches in a process of their own that holds only the texts, as a service's worker is:
// the benchmark's process holds millions of generated names, whose garbage collection put 1-2 ms
// into about one search in fifty at 10M names (0.66 ms at p99 for one character at 1M).
import { readFileSync, writeFileSync } from 'node:fs';
import { openStorage } from '../src/storage/open.ts';
import { type QuerySet, type Timing, timeEach } from './queries.ts';

/** What the benchmark hands the timer: the warm-up texts and the timed ones. */
export interface SearchTimerInput {
  database: string;
  warmUp: QuerySet[];
  timed: QuerySet[];
}

const [inputFile, outputFile] = process.argv.slice(2);
if (inputFile === undefined || outputFile === undefined) {
  throw new Error('usage: searchTimer.ts INPUT.json OUTPUT.json');
}
const input = JSON.parse(readFileSync(inputFile, 'utf8')) as SearchTimerInput;
const storage = await openStorage(input.database);
try {
  for (const set of input.warmUp) for (const q of set.queries) await storage.search(q, 100);
  const search: Timing[] = [];
  for (const set of input.timed) {
    search.push(await timeEach(set.queries, (q) => storage.search(q, 100)));
  }
  writeFileSync(outputFile, JSON.stringify(search));
} finally {
  await storage.close();
}
