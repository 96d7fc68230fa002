import type { Fetched } from './logHttp.ts';
import type { LogEntry } from './leaf.ts';

/** An entry that could not be read: which one, and why. It is counted and passed over. */
export interface Unreadable {
  index: number;
  reason: string;
}

/** What one read gave: the entries from `start` on, in order, and those that did not parse. */
export interface Page {
  start: number;
  /** How many entries the read covers, from `start`: the log may give fewer than asked. */
  count: number;
  entries: LogEntry[];
  unreadable: Unreadable[];
}

/** One CT log, of either API, as the follower reads it. */
export interface LogReader {
  /** The log's URL as configured: its name in positions, messages and /healthz. */
  readonly url: string;
  readonly api: 'rfc6962' | 'tiled';
  /** The log's tree size now: its signed tree head, or its checkpoint. */
  treeSize(signal: AbortSignal): Promise<Fetched<number>>;
  /** Entries from `start` (below `treeSize`), at most up to `end`; at least one when it works. */
  read(start: number, end: number, treeSize: number, signal: AbortSignal): Promise<Fetched<Page>>;
}

/** A URL with exactly one slash at its end, so paths are appended to it. */
export const withSlash = (url: string) => url.replace(/\/*$/, '/');
