import { parseArgs } from 'node:util';
import { MultiBar, Presets } from 'cli-progress';
import { readCommandSettings, readEnrichSettings, settingsOrExit } from '../settings/config.ts';
import { normaliseDomain } from '../domain/domainName.ts';
import type { Round, RoundEffect } from '../enrich/round.ts';
import { openEnrichment } from '../enrich/setup.ts';
import { systemClock } from '../enrich/clock.ts';
import { enrichLease, renewMs } from '../enrich/lease.ts';
import { publish, restoreKnown } from '../enrich/published.ts';
import type { NameRef } from '../storage/enrichment.ts';

const usage = `Usage: npm run enrich -- [NAME...]
Fills the given names, or every name due, from DNS and RDAP, in the database named by DATABASE.
Sources and limits come from DNS_SERVERS, RDAP_BOOTSTRAP_URL, RDAP_RATE and the like.`;

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    // npm runs scripts in the package folder; the root script passes the caller's folder here.
    cwd: { type: 'string' },
    help: { type: 'boolean', short: 'h' },
  },
});
if (values.help) {
  console.error(usage);
  process.exit(0);
}

// Bad settings are bad arguments, as they are to the import command.
const { command, enrichSettings } = settingsOrExit(
  { command: () => readCommandSettings(values.cwd), enrichSettings: () => readEnrichSettings() },
  2,
);
const { settings } = command;
const bars = process.stderr.isTTY
  ? new MultiBar(
      {
        format: '{lane} [{bar}] {value}/{total} names | {rate} names/s | {eta_formatted} left',
        hideCursor: true,
        etaBuffer: 20,
      },
      Presets.shades_classic,
    )
  : undefined;
const report = (text: string) => (bars ? bars.log(`${text}\n`) : console.error(text));
const unreachable = new Set<string>();
const parts = await openEnrichment(settings.database, enrichSettings, report).catch(
  (error: unknown) => {
    // The message names the database; a stack trace would bury it.
    console.error((error as Error).message);
    return process.exit(2);
  },
);

type LaneName = 'DNS' | 'RDAP';
// One enrichment per database: the service's own may be running.
const lease = enrichLease(parts.store, systemClock);
const claim = await lease.claim();
if (!claim.ok) {
  console.error(`${claim.holder} enriches this database now; run this again when it stops`);
  await parts.close();
  process.exit(1);
}
await restoreKnown(parts.store, parts.enricher.belief);
const beat = setInterval(() => void lease.renew().catch(() => {}), renewMs);

const effects: Record<LaneName, Map<number, RoundEffect>> = { DNS: new Map(), RDAP: new Map() };
// A name's best outcome over the rounds counts: skipped, then answered in a later round, is answered.
const rank: Record<RoundEffect, number> = {
  skipped: 0,
  failed: 1,
  unserved: 2,
  unchanged: 3,
  changed: 4,
};
const record = (lane: LaneName, round: Round) => {
  if (!round.ok) return;
  const seen = effects[lane];
  for (const [id, effect] of round.value.effects) {
    const before = seen.get(id);
    if (before === undefined || rank[effect] > rank[before]) seen.set(id, effect);
  }
};

let given: NameRef[] | undefined;
if (positionals.length > 0) {
  given = await parts.resolve(positionals);
  const known = new Set(given.map((ref) => ref.domain));
  for (const name of positionals) {
    // The same normalisation the look-up used, so "München.de" counts as found.
    const checked = normaliseDomain(name);
    if (!checked.ok || !known.has(checked.value.domain)) report(`${name}: not in the database`);
  }
}
const total = given?.length ?? (await parts.store.status(Date.now())).due;

/** Rounds of one lane over the given names in slices, or over due names until none is left. */
async function runLane(lane: LaneName, round: (refs?: readonly NameRef[]) => Promise<Round>) {
  const started = Date.now();
  let done = 0;
  const bar = bars?.create(Math.max(total, 1), 0, { lane, rate: 0 });
  let lastLine = 0;
  const progress = (count: number) => {
    done += count;
    const rate = Math.round(done / Math.max((Date.now() - started) / 1000, 0.001));
    if (bar) bar.update(Math.min(done, Math.max(total, 1)), { lane, rate });
    else if (Date.now() - lastLine >= 1000) {
      lastLine = Date.now();
      console.error(`${lane}: ${done} names, ${rate} names/s`);
    }
  };
  for (let at = 0; ; at += 1000) {
    const slice = given?.slice(at, at + 1000);
    if (slice?.length === 0) break;
    const result = await round(slice);
    if (!result.ok) {
      report(`${lane} not reachable: ${result.reason}; records kept`);
      unreachable.add(lane);
      for (const ref of slice ?? []) effects[lane].set(ref.id, 'failed');
      break;
    }
    record(lane, result);
    progress(result.value.effects.size);
    // Nothing asked: nothing is due, or what is left waits for a server that asked us to wait.
    if (!given && result.value.asked === 0) break;
  }
  bar?.stop();
}

await Promise.all([
  runLane('DNS', (refs) => parts.enricher.dnsRound(refs)),
  runLane('RDAP', (refs) => parts.enricher.rdapRound(refs)),
]);
bars?.stop();
await publish(parts.store, parts.enricher.health(), parts.enricher.belief, Date.now());
clearInterval(beat);
await lease.release();
await parts.close();

const names = new Set([...effects.DNS.keys(), ...effects.RDAP.keys()]);
const tally = (lane: LaneName) => {
  const counts = { changed: 0, unchanged: 0, failed: 0, skipped: 0, unserved: 0 };
  for (const effect of effects[lane].values()) counts[effect]++;
  return counts;
};
const dnsCounts = tally('DNS');
const rdapCounts = tally('RDAP');
const line = ({ changed, unchanged, failed, skipped, unserved }: ReturnType<typeof tally>) =>
  `${changed} changed, ${unchanged} unchanged, ${failed} not reachable` +
  (skipped > 0 ? `, ${skipped} skipped (the server asked to wait)` : '') +
  (unserved > 0 ? `, ${unserved} with no RDAP service for their TLD` : '');
console.log(`Enriched ${names.size} names. DNS: ${line(dnsCounts)}. RDAP: ${line(rdapCounts)}.`);
const anyAnswer = [dnsCounts, rdapCounts].some((c) => c.changed + c.unchanged > 0);
const nothingToDo = names.size === 0 && unreachable.size === 0;
process.exit(anyAnswer || nothingToDo ? 0 : 1);
