import { isMainThread } from 'node:worker_threads';

// Preloaded into the benchmark's import process (node --import): reports its peak resident
// memory when it exits, which no sampling from outside could catch exactly.
// Threads the importer starts load this too; the process's figure is the main thread's to give.
if (isMainThread) {
  process.on('exit', () => {
    process.stderr.write(`peak-rss-kib ${process.resourceUsage().maxRSS}\n`);
  });
}
