// The HTTP load, in a process of its own so it can be kept to cores of its own: autocannon over
// the texts of a file (one a line) against a URL, printing its figures and its own CPU time as
// one JSON line. With one thread it also times each reply to the microsecond (autocannon's own
// histogram counts whole milliseconds) and, when asked, prints those times for a caller that
// merges several such processes.
import { readFileSync } from 'node:fs';
import autocannon from 'autocannon';

const [url, textsFile, connections, threads, seconds, keep] = process.argv.slice(2);
const texts = readFileSync(textsFile as string, 'utf8')
  .split('\n')
  .filter(Boolean);
const workers = Number(threads);
const times: number[] = [];
const result = await new Promise<autocannon.Result>((resolve, reject) => {
  const instance = autocannon(
    {
      url: url as string,
      connections: Number(connections),
      ...(workers > 1 ? { workers } : {}),
      duration: Number(seconds),
      requests: texts.map((text) => ({
        method: 'GET',
        path: `/search?query=${encodeURIComponent(text)}`,
      })),
    },
    (error: unknown, done) => (error ? reject(error as Error) : resolve(done)),
  );
  if (workers <= 1) {
    instance.on('response', (_client, status, _bytes, ms) => {
      if (status < 300) times.push(ms);
    });
  }
});
times.sort((a, b) => a - b);
const at = (share: number) => times[Math.min(times.length - 1, Math.floor(times.length * share))];
const usage = process.resourceUsage();
console.log(
  JSON.stringify({
    requests: result.requests.average,
    // The whole count and how long the load ran, which a CPU time is divided by.
    total: result.requests.total,
    seconds: result.duration,
    p50: times.length > 0 ? at(0.5) : result.latency.p50,
    p99: times.length > 0 ? at(0.99) : result.latency.p99,
    errors: result.errors,
    timeouts: result.timeouts,
    non2xx: result.non2xx,
    cpuSeconds: (usage.userCPUTime + usage.systemCPUTime) / 1e6,
    ...(keep === 'times' ? { times: times.map((ms) => Math.round(ms * 1000)) } : {}),
  }),
);
