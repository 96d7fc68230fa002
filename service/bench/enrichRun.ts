// The enrichment side of the benchmark, in a process of its own: the DNS lane over every due
// name, as the enrichment worker runs it, printing one JSON line per round and a summary.
import { readEnrichSettings, readSettings } from '../src/settings/config.ts';
import { toBackground } from '../src/supervision/backgroundChild.ts';
import { openEnrichment } from '../src/enrich/setup.ts';

// As the enrichment worker does, before its DNS threads start, which take its priority.
toBackground();
const parts = await openEnrichment(readSettings().database, readEnrichSettings(), (message) =>
  console.error(message),
);
const started = performance.now();
let names = 0;
for (;;) {
  const round = await parts.enricher.dnsSteady();
  if (!round.ok) {
    console.error(`unreachable: ${round.reason}`);
    process.exit(1);
  }
  if (round.value.picked === 0) break;
  names += round.value.asked;
  const memory = process.memoryUsage();
  console.log(JSON.stringify({ names, rss: memory.rss, heap: memory.heapUsed }));
}
const seconds = (performance.now() - started) / 1000;
await parts.close();
console.log(
  JSON.stringify({
    done: true,
    names,
    seconds,
    maxRss: process.resourceUsage().maxRSS * 1024,
  }),
);
