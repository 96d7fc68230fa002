// The HTTP load, in a process of its own so it can be kept to cores of its own: autocannon over
// the texts of a file (one a line) against a URL, printing its figures and its own CPU time as
// one JSON line.
import { readFileSync } from 'node:fs';
import autocannon from 'autocannon';

const [url, textsFile, connections, threads, seconds] = process.argv.slice(2);
const texts = readFileSync(textsFile as string, 'utf8')
  .split('\n')
  .filter(Boolean);
const result = await autocannon({
  url: url as string,
  connections: Number(connections),
  workers: Number(threads),
  duration: Number(seconds),
  requests: texts.map((text) => ({
    method: 'GET',
    path: `/search?query=${encodeURIComponent(text)}`,
  })),
});
const usage = process.resourceUsage();
console.log(
  JSON.stringify({
    requests: result.requests.average,
    // The whole count and how long the load ran, which a CPU time is divided by.
    total: result.requests.total,
    seconds: result.duration,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors,
    timeouts: result.timeouts,
    non2xx: result.non2xx,
    cpuSeconds: (usage.userCPUTime + usage.systemCPUTime) / 1e6,
  }),
);
