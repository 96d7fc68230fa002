import { mkdir } from 'node:fs/promises';
import { type ImportEvents, importFiles, type ImportResult } from '../import/importer.ts';
import type { Storage } from '../storage/storage.ts';
import type { Credentials } from './credentials.ts';
import { czdsApi, type CzdsEndpoints, type ZoneLink } from './czdsApi.ts';
import { removeStaleParts } from './receiveZone.ts';
import { lockZones } from './syncLock.ts';
import { defaultRetry, type RetryRule } from './faults.ts';
import { type ZoneEvents, type ZoneResult, syncZone } from './zoneSync.ts';
import { openZoneState } from './zoneState.ts';

interface SyncEvents extends ZoneEvents {
  /** A zone's turn ended. */
  done?(result: ZoneResult): void;
  /** Passed to each zone's import (refused lines, progress). */
  importEvents?(zone: string): Partial<ImportEvents>;
}

export interface SyncOptions {
  storage: Storage;
  endpoints: CzdsEndpoints;
  credentials: Credentials;
  zonesDir: string;
  /** The zones to sync; every approved one when empty. */
  zones: readonly string[];
  events: SyncEvents;
  retry?: RetryRule;
  /** Downloads at a time. */
  concurrency?: number;
  now?: () => number;
  /** Stops starting new zones (the ones under way end with their tries). */
  signal?: AbortSignal;
}

export interface SyncReport {
  results: ZoneResult[];
  /** Why no zone could be tried (bad credentials, no list of links). */
  stopped?: string;
}

/** How many refused lines of one zone's import are told; the rest are counted in its summary. */
const rejectionsShown = 5;

/**
 * Downloads the zones an account is approved for (or the ones asked for), a few at a time, and
 * imports each as it arrives, one import at a time. A fault costs its zone alone, except bad
 * credentials, which no other zone would get past either.
 */
export async function syncZones(options: SyncOptions): Promise<SyncReport> {
  const { events } = options;
  const retry = { ...(options.retry ?? defaultRetry), signal: options.signal };
  await mkdir(options.zonesDir, { recursive: true });
  const locked = await lockZones(options.zonesDir);
  if (!locked.ok) {
    return { results: [], stopped: `another zone sync runs in process ${locked.reason}` };
  }
  await removeStaleParts(options.zonesDir);
  const api = czdsApi(options.endpoints, options.credentials, retry, events.note);
  try {
    const listed = await api.links();
    if (!listed.ok) {
      const why = listed.reason.kind === 'badCredentials' ? '' : 'could not list the zones: ';
      return { results: [], stopped: `${why}${listed.reason.message}` };
    }
    const { chosen, results } = choose(listed.value, options.zones);
    for (const result of results) events.done?.(result);
    const state = await openZoneState(options.zonesDir);
    let imports: Promise<unknown> = Promise.resolve();
    const importFile = (zone: string, file: string) => {
      const next = imports.then(() => importOne(options.storage, zone, file, events));
      imports = next.catch(() => {});
      return next;
    };
    const context = {
      api,
      state,
      dir: options.zonesDir,
      retry,
      now: options.now ?? Date.now,
      events,
      importFile,
    };
    let badCredentials: string | undefined;
    const queue = [...chosen];
    const worker = async () => {
      for (let link = queue.shift(); link !== undefined; link = queue.shift()) {
        if (badCredentials !== undefined || options.signal?.aborted) return;
        const result = await syncZone(link, context);
        if (result.kind === 'failed' && result.badCredentials) {
          badCredentials = result.reason;
          return;
        }
        results.push(result);
        events.done?.(result);
      }
    };
    await Promise.all(Array.from({ length: Math.max(1, options.concurrency ?? 3) }, worker));
    return badCredentials === undefined ? { results } : { results, stopped: badCredentials };
  } finally {
    await api.close();
    await locked.value();
  }
}

/** The links of the zones asked for; a zone asked for but not listed is named. */
function choose(links: readonly ZoneLink[], wanted: readonly string[]) {
  const results: ZoneResult[] = [];
  if (wanted.length === 0) return { chosen: [...links], results };
  const byZone = new Map(links.map((link) => [link.zone, link]));
  const chosen: ZoneLink[] = [];
  for (const zone of new Set(wanted.map((name) => name.toLowerCase().replace(/\.$/, '')))) {
    const link = byZone.get(zone);
    if (link) chosen.push(link);
    else
      results.push({
        zone,
        kind: 'skipped',
        reason: `${zone}: not among the zones this account is approved for`,
      });
  }
  return { chosen, results };
}

async function importOne(
  storage: Storage,
  zone: string,
  file: string,
  events: SyncEvents,
): Promise<ImportResult> {
  let told = 0;
  const extra = events.importEvents?.(zone) ?? {};
  return importFiles(storage, [file], {
    ...extra,
    reject(_file, line, reason) {
      told += 1;
      if (told <= rejectionsShown) events.note(`${zone}.zone:${line}: rejected: ${reason}`);
    },
    committed(...args) {
      extra.committed?.(...args);
    },
  });
}
