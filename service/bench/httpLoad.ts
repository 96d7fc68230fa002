// HTTP throughput of the search service at 32 connections, the load generator on cores of its
// own, and in the same run the ceiling: a server on the same cores answering one fixed reply.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { CoreSplit } from './cores.ts';
import { type CpuUse, cpuUseSince } from './cpuUse.ts';
import { type LoadFigures, loadOnSplit } from './loadRun.ts';
import { startService } from './processes.ts';
import { stealSince } from './steal.ts';

const connections = 32;

const load = (url: string, textsFile: string, seconds: number, split: CoreSplit) =>
  loadOnSplit(url, textsFile, { connections, seconds }, split);

/** The reply to a text of the mix of about the median size: what the ceiling server sends. */
async function typicalReply(url: string, texts: readonly string[]): Promise<Buffer> {
  const bodies: Buffer[] = [];
  for (const text of texts.slice(0, 21)) {
    const reply = await fetch(`${url}/search?query=${encodeURIComponent(text)}`);
    bodies.push(Buffer.from(await reply.arrayBuffer()));
  }
  bodies.sort((a, b) => a.length - b.length);
  return bodies[Math.floor(bodies.length / 2)] as Buffer;
}

const line = (what: string, figures: LoadFigures, used: CpuUse, steal: number | undefined) =>
  `${what}: ${Math.round(figures.requests).toLocaleString('en')} req/s, latency median ` +
  `${figures.p50} ms, p99 ${figures.p99} ms, errors ${figures.errors}, timeouts ` +
  `${figures.timeouts}, non-2xx ${figures.non2xx}; server CPU ` +
  `${(used.service / figures.seconds).toFixed(1)} cores, ` +
  // What a request costs the server whatever else runs: the figure to compare across runs.
  `${((1000 * used.service) / figures.total).toFixed(3)} ms a request` +
  (used.others === undefined
    ? ''
    : `; other processes on its cores ${(used.others / figures.seconds).toFixed(1)} cores`) +
  `; load generator CPU ${(figures.cpuSeconds / figures.seconds).toFixed(1)} cores` +
  (steal === undefined ? '' : `; CPU taken by the host meanwhile ${steal.toFixed(1)} s`);

/** Prints the service's figures and the fixed reply's, one line each, under `label`. */
export async function measureHttp(
  label: string,
  database: string,
  texts: readonly string[],
  seconds: number,
  split: CoreSplit,
  dir: string,
): Promise<void> {
  const textsFile = path.join(dir, 'http-texts.txt');
  writeFileSync(textsFile, `${texts.join('\n')}\n`);
  const workers = String(split.service);
  const service = await startService(
    { DATABASE: database, WORKERS: workers },
    split.serviceCommand,
  );
  const body = await typicalReply(service.url, texts);
  // Untimed first: each connection of a PostgreSQL pool plans a statement the first time it runs
  // it, which a service running for hours has long done.
  await load(service.url, textsFile, 3, split);
  const searchSteal = stealSince();
  const searchUse = cpuUseSince(service.pid, split.serviceCores);
  const searched = await load(service.url, textsFile, seconds, split);
  const searchUsed = searchUse();
  const stolen = searchSteal();
  await service.stop();

  const replyFile = path.join(dir, 'fixed-reply.json');
  writeFileSync(replyFile, body);
  const fixed = await startService(
    { WORKERS: workers, FIXED_REPLY: replyFile },
    split.serviceCommand,
    'bench/fixedReply.ts',
  );
  await load(fixed.url, textsFile, 3, split);
  const fixedSteal = stealSince();
  const fixedUse = cpuUseSince(fixed.pid, split.serviceCores);
  const ceiling = await load(fixed.url, textsFile, seconds, split);
  const fixedUsed = fixedUse();
  const fixedStolen = fixedSteal();
  await fixed.stop();
  console.log(
    `http   ${label} ${split.label}; ${workers} workers, ${connections} connections, ${seconds} s\n` +
      `  ${line('search', searched, searchUsed, stolen)}\n` +
      `  ${line(`fixed ${body.length}-byte reply (ceiling)`, ceiling, fixedUsed, fixedStolen)}`,
  );
}
