import { normaliseDomain, registeredDomain } from '../domain/domainName.ts';
import { failure, type Result, success } from '../domain/result.ts';
import type { ImportItem } from '../storage/storage.ts';
import { openSource, type Entry, type Format, type Source } from './sources.ts';
import type { ZoneSoa } from './zoneFile.ts';

interface Rejection {
  line: number;
  reason: string;
}

/** What reading the input files gives, in file order. */
export type ReadEvent =
  /** A zone file's SOA comes with it, and the time the file was written. */
  | { kind: 'started'; file: string; format: Format; soa?: ZoneSoa; modified: number }
  /** Names ready to store and the lines refused on the way to them, `batchSize` at most. */
  | {
      kind: 'batch';
      file: string;
      items: ImportItem[];
      lines: number;
      /** Of the items, how many named a host and were stored as its registered domain. */
      reduced: number;
      rejections: Rejection[];
      progress: { bytes: number; total: number };
    }
  /** A file that could not be opened, or read to its end (after its last batch): why. */
  | { kind: 'unreadable'; file: string; reason: string };

export interface ReadOptions {
  batchSize: number;
  format?: Format;
  /** Files to pass over, told once their 'started' event is seen: nothing of them is read. */
  skipped?: ReadonlySet<string>;
}

/**
 * Reads the files into batches of normalised names. Every file that opens ends with a batch,
 * empty or not, so each file's end is committed and reported.
 */
export async function* readBatches(
  files: readonly string[],
  { batchSize, format, skipped }: ReadOptions,
): AsyncGenerator<ReadEvent> {
  for (const file of files) {
    let source: Source;
    try {
      source = await openSource(file, format);
    } catch (error) {
      yield { kind: 'unreadable', file, reason: readFault(error) };
      continue;
    }
    yield {
      kind: 'started',
      file,
      format: source.format,
      soa: source.soa,
      modified: source.modified,
    };
    if (skipped?.has(file)) {
      source.close();
      continue;
    }
    let items: ImportItem[] = [];
    let rejections: Rejection[] = [];
    let lines = 0;
    let reduced = 0;
    const batch = (): ReadEvent => {
      const event: ReadEvent = {
        kind: 'batch',
        file,
        items,
        lines,
        reduced,
        rejections,
        progress: source.progress(),
      };
      items = [];
      rejections = [];
      lines = 0;
      reduced = 0;
      return event;
    };
    let fault: string | undefined;
    const reads = source.entries[Symbol.asyncIterator]();
    for (;;) {
      let next: IteratorResult<Entry[]>;
      try {
        next = await reads.next();
      } catch (error) {
        // What was read before the fault is sound and stored; the rest of the file is not.
        fault = readFault(error);
        break;
      }
      if (next.done) break;
      for (const entry of next.value) {
        lines++;
        const item = itemOf(entry);
        if (item.ok) {
          items.push(item.value.item);
          if (item.value.reduced) reduced++;
        } else rejections.push({ line: entry.line, reason: item.reason });
        // Refused lines count too: a file of nothing else must not gather them all in memory.
        if (items.length + rejections.length >= batchSize) yield batch();
      }
    }
    yield batch();
    if (fault !== undefined) yield { kind: 'unreadable', file, reason: fault };
  }
}

/** The name as a refusal quotes it; only refused lines pay for it. */
const quoted = (given: string) => JSON.stringify(given.slice(0, 80));

function itemOf(entry: Entry): Result<{ item: ImportItem; reduced: boolean }> {
  if (!entry.ok) return entry;
  const { name: given, fields, hosts } = entry.value;
  if (hosts === 'keep') {
    const name = normaliseDomain(given);
    if (!name.ok) return failure(`${name.reason}: ${quoted(given)}`);
    return success({ item: { domain: name.value.domain, fields }, reduced: false });
  }
  const name = registeredDomain(given);
  if (!name.ok) return failure(`${name.reason}: ${quoted(given)}`);
  const { domain, reduced } = name.value;
  if (reduced && hosts === 'refuse') {
    return failure(
      `a host name under ${domain}, whose fields are not the domain's: ${quoted(given)}`,
    );
  }
  return success({ item: { domain, fields }, reduced });
}

function readFault(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && !message.includes(code) ? `${message} (${code})` : message;
}
