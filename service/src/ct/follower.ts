import { setTimeout as sleep } from 'node:timers/promises';
import { backOff } from '../domain/backOff.ts';
import type { Storage } from '../storage/storage.ts';
import { DomainTally, type Dropped, noneDropped } from './domains.ts';
import { tallyEntries } from './entryNames.ts';
import type { Fetched, LogFault } from './logHttp.ts';
import type { LogReader, Page } from './logReader.ts';
import { nameWriter } from './nameWriter.ts';
import { readPosition, savePosition } from './positions.ts';

/** How one log stands, for /healthz and the command's summary. */
export interface LogStatus {
  url: string;
  api: LogReader['api'];
  /** following: read to its tree size or reading; failing: asked again after a back-off;
   * skipped: its tree shrank or its replies do not parse, asked again much later. */
  state: 'starting' | 'following' | 'failing' | 'skipped';
  position: number | null;
  treeSize: number | null;
  lag: number | null;
  lastError: string | null;
}

export interface Totals {
  entries: number;
  unreadable: number;
  added: number;
  dropped: Dropped;
}

export interface FollowOptions {
  storage: Storage;
  logs: readonly LogReader[];
  log(text: string): void;
  /** How often a log read to its end is asked for its tree size again. */
  pollMs: number;
  /** Where a log with no stored position starts: an index, or its tree size then (`head`). */
  start: number | 'head';
  /** Start at `start` whatever position is stored (the command's `--from`). */
  ignoreStored?: boolean;
  /** Read at most this many entries of each log, then stop (a bounded run). */
  count?: number;
  /** Stop each log once read to the tree size it had (a bounded run). */
  once?: boolean;
  /** Entries whose names are stored in one batch, and the position saved after. */
  batchEntries?: number;
  /** A batch read for this long is stored however few entries it has: a slow log still moves. */
  batchMs?: number;
  /** The names a batch added, once stored. */
  added?(names: readonly string[]): void;
  /** After each batch is stored. */
  progress?(url: string, position: number, end: number, totals: Totals): void;
  /** Back-off after a failure in a row: first wait and longest. */
  retryMs?: { first: number; most: number };
  /** How long a skipped log is left before it is tried again. */
  skipMs?: number;
}

/** Pages asked for ahead of the one read. */
const readsAhead = 4;

/** Failures in a row after which a bounded run gives a log up. */
const boundedTries = 5;

const faultText = (fault: LogFault) =>
  fault.kind === 'busy' ? `HTTP ${fault.status}` : fault.reason;

/**
 * Follows CT logs: for each, reads the entries past its stored position in batches, stores the
 * registered domains their certificates name that are new, then saves the position. Each log
 * on its own: one that fails backs off (429, 5xx, no answer) or is skipped for a while (its
 * tree shrank, its replies do not parse) while the others go on.
 */
export function follower(options: FollowOptions) {
  const { storage, log } = options;
  const state = storage.enrichment;
  const writer = nameWriter(storage);
  const batchEntries = options.batchEntries ?? 32_768;
  const batchMs = options.batchMs ?? 3000;
  const retry = options.retryMs ?? { first: 1000, most: 600_000 };
  const skipMs = options.skipMs ?? 3_600_000;
  const totals: Totals = { entries: 0, unreadable: 0, added: 0, dropped: noneDropped() };
  const statuses = new Map<string, LogStatus>();

  async function followLog(reader: LogReader, signal: AbortSignal) {
    const status: LogStatus = {
      url: reader.url,
      api: reader.api,
      state: 'starting',
      position: null,
      treeSize: null,
      lag: null,
      lastError: null,
    };
    statuses.set(reader.url, status);
    const stored = options.ignoreStored ? undefined : await readPosition(state, reader.url);
    // -1 until the log's start is known.
    let position = stored?.next ?? -1;
    let largest = stored?.treeSize ?? 0;
    let failures = 0;
    let end: number | undefined;
    const wait = (ms: number) => sleep(ms, undefined, { signal }).catch(() => {});
    // Whether to go on with the log after a failure: a bounded run gives up on it sooner.
    const failed = async (fault: LogFault): Promise<boolean> => {
      status.lastError = faultText(fault);
      const bounded = options.once === true || options.count !== undefined;
      if (fault.kind === 'bad') {
        if (status.state !== 'skipped') log(`${reader.url}: ${status.lastError}; skipping it`);
        status.state = 'skipped';
        if (bounded) return false;
        await wait(skipMs);
        return true;
      }
      failures++;
      if (status.state !== 'failing') log(`${reader.url}: ${status.lastError}; trying again later`);
      status.state = 'failing';
      if (bounded && failures > boundedTries) return false;
      const asked = fault.kind === 'busy' ? fault.retryAfterMs : undefined;
      await wait(asked ?? backOff(failures, retry.first, retry.most));
      return true;
    };

    // Reads under way past the one awaited, by start: a log answers faster than it is asked.
    const ahead = new Map<number, Promise<Fetched<Page>>>();
    let pageSize = 0;
    const readAhead = async (at: number, limit: number, size: number) => {
      const read = (from: number) => {
        let pending = ahead.get(from);
        if (!pending) {
          pending = reader.read(from, limit, size, signal);
          ahead.set(from, pending);
        }
        return pending;
      };
      const wanted = read(at);
      for (let n = 1; n <= readsAhead && pageSize > 0; n++) {
        if (at + n * pageSize < limit) void read(at + n * pageSize);
      }
      const page = await wanted;
      ahead.delete(at);
      if (page.ok) pageSize = page.value.count;
      // A page of another size than guessed: the reads ahead start in the wrong places.
      for (const from of ahead.keys())
        if (page.ok && (from - at) % pageSize !== 0) ahead.delete(from);
      return page;
    };

    while (!signal.aborted) {
      ahead.clear();
      const size = await reader.treeSize(signal);
      if (!size.ok) {
        if (await failed(size.reason)) continue;
        return;
      }
      if (size.value < largest) {
        const shrank = `tree shrank from ${largest} to ${size.value}`;
        if (await failed({ kind: 'bad', reason: shrank })) continue;
        return;
      }
      largest = size.value;
      if (position === -1) {
        position = options.start === 'head' ? size.value : Math.min(options.start, size.value);
        await savePosition(state, reader.url, { next: position, treeSize: largest });
      }
      end ??= options.count === undefined ? undefined : position + options.count;
      const limit = Math.min(largest, end ?? largest);
      Object.assign(status, { position, treeSize: largest, lag: largest - position });
      let fault: LogFault | undefined;
      while (position < limit && !signal.aborted && fault === undefined) {
        const tally = new DomainTally();
        let next: number = position;
        let entries = 0;
        let unreadable = 0;
        const began = Date.now();
        while (next < limit && next - position < batchEntries && Date.now() - began < batchMs) {
          const page = await readAhead(next, limit, largest);
          if (!page.ok) {
            fault = page.reason;
            break;
          }
          unreadable += page.value.unreadable.length + tallyEntries(page.value.entries, tally);
          entries += page.value.count;
          next += page.value.count;
        }
        if (next === position) break;
        const added = await writer.write(tally.domains, signal);
        if (added.length > 0) options.added?.(added);
        await savePosition(state, reader.url, { next, treeSize: largest });
        position = next;
        failures = 0;
        totals.entries += entries;
        totals.unreadable += unreadable;
        totals.added += added.length;
        for (const key of ['ip', 'internal', 'invalid'] as const) {
          totals.dropped[key] += tally.dropped[key];
        }
        Object.assign(status, { state: 'following', position, lag: largest - position });
        options.progress?.(reader.url, position, limit, totals);
      }
      if (fault !== undefined) {
        if (await failed(fault)) continue;
        return;
      }
      if (status.state !== 'following') status.lastError = null;
      status.state = 'following';
      if (options.once === true || (end !== undefined && position >= end)) return;
      await wait(options.pollMs);
    }
  }

  return {
    totals,
    statuses: () => [...statuses.values()],
    /** Follows every log until `signal` aborts, or, for a bounded run, until each is done. */
    async run(signal: AbortSignal): Promise<void> {
      await Promise.all(
        options.logs.map((reader) =>
          followLog(reader, signal).catch((error: unknown) => {
            if (!signal.aborted) throw error;
          }),
        ),
      );
    },
  };
}
