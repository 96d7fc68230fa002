// Preloaded into the benchmark's import process (node --import): reports its peak resident
// memory when it exits, which no sampling from outside could catch exactly.
process.on('exit', () => {
  process.stderr.write(`peak-rss-kib ${process.resourceUsage().maxRSS}\n`);
});
