/*
 * Takes one zone through its turn and tells how it ended, downloading no more than the stored
 * record calls for. syncZone reads the record, looks for the kept file and stops at the first
 * answer that settles the matter: fetched today, unchanged by HEAD, 304 to the GET, or a new copy
 * received. Where a copy is still to be imported, control passes to importZone. The state links
 * one run to the next: downloadedAt is written before the import and importedAt after it, so
 * comparing them shows whether an import is still owed.
 */
import { access } from 'node:fs/promises';
import path from 'node:path';
import { failure, success } from '../domain/result.ts';
import type { ImportResult } from '../import/importer.ts';
import { type CzdsApi, seconds, type ZoneLink } from './czdsApi.ts';
import { headerText, type Reply } from './replyText.ts';
import { type Fault, type Outcome, type RetryRule, statusFault, withRetries } from './faults.ts';
import { type Received, receiveZone } from './receiveZone.ts';
import { sameUtcDay, type ZoneRecord, type ZoneState } from './zoneState.ts';

/** How one zone's turn ended. */
export type ZoneResult =
  | { zone: string; kind: 'imported'; result: ImportResult }
  /** The copy kept is current (the server said so, or it was fetched today): nothing to do. */
  | { zone: string; kind: 'current'; why: 'unchanged' | 'today' }
  /** 403: the account may not download it (never approved, or the approval expired). */
  | { zone: string; kind: 'skipped'; reason: string }
  | { zone: string; kind: 'failed'; reason: string; badCredentials?: boolean };

export interface ZoneEvents {
  /** A fault or a wait, one line. */
  note(text: string): void;
  downloading?(zone: string, bytes: number, total: number | undefined): void;
  importing?(zone: string): void;
}

export interface ZoneContext {
  api: CzdsApi;
  state: ZoneState;
  dir: string;
  retry: RetryRule;
  now: () => number;
  events: ZoneEvents;
  /** Imports a downloaded file; imports take turns, downloads need not. */
  importFile(zone: string, file: string): Promise<ImportResult>;
}

/** Where a zone's last good download is kept. */
const zoneFile = (dir: string, zone: string) => path.join(dir, `${zone}.zone.gz`);

const exists = (file: string) =>
  access(file).then(
    () => true,
    () => false,
  );

/**
 * Both times come from toISOString, so comparing them as text orders them by time. Downloaded at
 * 10:00 and imported at 10:05 gives true; with importedAt cleared by a new download it is false,
 * and the kept copy is imported.
 */
const importedSince = (record: ZoneRecord | undefined) =>
  record?.importedAt !== undefined &&
  record.downloadedAt !== undefined &&
  record.importedAt >= record.downloadedAt;

/**
 * A denied zone counts as skipped, not failed. The badCredentials flag is what makes the workers
 * in syncZones stop taking zones from the queue.
 */
function faultResult(zone: string, fault: Fault): ZoneResult {
  if (fault.kind === 'denied') return { zone, kind: 'skipped', reason: fault.message };
  return {
    zone,
    kind: 'failed',
    reason: fault.message,
    ...(fault.kind === 'badCredentials' ? { badCredentials: true } : {}),
  };
}

type Fetched = { kind: 'fresh'; received: Received } | { kind: 'notModified' };

/**
 * One zone's turn: skipped when fetched today; else asked whether it changed (HEAD, then a
 * conditional GET), downloaded whole when it did, and imported as its TLD's snapshot. A copy
 * downloaded but not yet imported (the database was away) is imported without a download.
 */
export async function syncZone(link: ZoneLink, context: ZoneContext): Promise<ZoneResult> {
  const { zone } = link;
  const { api, state, events } = context;
  const file = zoneFile(context.dir, zone);
  const record = state.get(zone);
  // Record and file must both be there: a record whose file was deleted leads to a full,
  // unconditional download.
  const kept = record !== undefined && (await exists(file));
  const importKept = () => importZone(zone, file, context);

  // The day is that of the download, not of the last check. A copy fetched at 23:50 UTC is asked
  // about again at 00:10 UTC.
  if (kept && sameUtcDay(record.downloadedAt, context.now())) {
    return importedSince(record) ? { zone, kind: 'current', why: 'today' } : importKept();
  }
  const waitNote = (reason: string, ms: number) =>
    events.note(`${reason}; trying again in ${seconds(ms)}`);
  if (kept && record.lastModified !== undefined && record.contentLength !== undefined) {
    const head = await withRetries(
      () =>
        api.authorized(link.url, { method: 'HEAD' }, async (reply) => {
          await reply.body.dump();
          if (reply.statusCode !== 200) return failure(faultOf(reply, zone));
          return success({
            lastModified: headerText(reply, 'last-modified'),
            contentLength: Number(headerText(reply, 'content-length')),
          });
        }),
      context.retry,
      waitNote,
    );
    // A HEAD that merely failed does not end the turn, since the GET below may still succeed.
    // Other faults, such as denied or bad credentials, end it here.
    if (!head.ok && head.reason.kind !== 'failed') return faultResult(zone, head.reason);
    if (
      head.ok &&
      head.value.lastModified === record.lastModified &&
      head.value.contentLength === record.contentLength
    ) {
      await state.update(zone, { checkedAt: new Date(context.now()).toISOString() });
      return importedSince(record) ? { zone, kind: 'current', why: 'unchanged' } : importKept();
    }
  }
  // The condition is sent only with a kept file: a 304 without one would leave nothing to import.
  const conditional: Record<string, string> =
    kept && record.lastModified !== undefined ? { 'if-modified-since': record.lastModified } : {};
  const fetched = await withRetries<Fetched>(
    () =>
      api.authorized(
        link.url,
        { method: 'GET', headers: conditional },
        async (reply): Promise<Outcome<Fetched>> => {
          if (reply.statusCode === 304) {
            await reply.body.dump();
            return success({ kind: 'notModified' });
          }
          if (reply.statusCode !== 200) {
            await reply.body.dump();
            return failure(faultOf(reply, zone));
          }
          const received = await receiveZone(reply, file, (bytes, total) =>
            events.downloading?.(zone, bytes, total),
          );
          return received.ok ? success({ kind: 'fresh', received: received.value }) : received;
        },
      ),
    context.retry,
    waitNote,
  );
  if (!fetched.ok) return faultResult(zone, fetched.reason);
  const at = new Date(context.now()).toISOString();
  if (fetched.value.kind === 'notModified') {
    await state.update(zone, { checkedAt: at });
    return importedSince(record) ? { zone, kind: 'current', why: 'unchanged' } : importKept();
  }
  const { lastModified, contentLength } = fetched.value.received;
  // Written before the import, so a run that dies while importing finds the copy here next time
  // and skips the download. The explicit undefined overwrites the old importedAt in the merge, and
  // JSON.stringify then leaves the key out of the file.
  await state.update(zone, {
    lastModified,
    contentLength,
    downloadedAt: at,
    checkedAt: at,
    importedAt: undefined,
  });
  return importKept();
}

const faultOf = (reply: Reply, zone: string) =>
  statusFault(reply.statusCode, headerText(reply, 'retry-after'), `the download of ${zone}`);

async function importZone(zone: string, file: string, context: ZoneContext): Promise<ZoneResult> {
  context.events.importing?.(zone);
  const result = await context.importFile(zone, file);
  // This return and the unreadable one below come before importedAt is written, so the next turn
  // still sees an import owed.
  if (result.stopped !== undefined) {
    return { zone, kind: 'failed', reason: `${zone}: the import stopped: ${result.stopped}` };
  }
  const unreadable = result.unreadable[0];
  if (unreadable !== undefined) {
    return {
      zone,
      kind: 'failed',
      reason: `${zone}: could not be read to its end: ${unreadable.reason}`,
    };
  }
  // The copy kept is done with either way: a refused one is not offered again until it changes.
  await context.state.update(zone, { importedAt: new Date(context.now()).toISOString() });
  // Looked for after the update, so a refused copy reports failed now and current on a second run
  // the same day.
  const refused = result.zones.find((one) => one.kind === 'refused');
  if (refused?.kind === 'refused') {
    return { zone, kind: 'failed', reason: `${zone}: not imported: ${refused.reason}` };
  }
  return { zone, kind: 'imported', result };
}
