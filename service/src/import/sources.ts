import { createReadStream, statSync } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { createGunzip } from 'node:zlib';
import { createInterface } from 'node:readline';
import { parse as parseCsv } from 'csv-parse';
import { listFields, readFields, scalarFields, type RecordFields } from '../record.ts';
import { readZone } from './zoneFile.ts';

export type Format = 'list' | 'jsonl' | 'csv' | 'zone';

/** One line (or record) of an input file: a name with the fields it gives, or why it was refused. */
export type Entry =
  { line: number; name: string; fields: RecordFields } | { line: number; reason: string };

export interface Source {
  format: Format;
  entries: AsyncIterable<Entry>;
  /** Compressed bytes read so far and the file's size, for the time left. */
  progress(): { bytes: number; total: number };
}

const byExtension: Record<string, Format> = {
  '.txt': 'list',
  '.list': 'list',
  '.jsonl': 'jsonl',
  '.ndjson': 'jsonl',
  '.csv': 'csv',
  '.zone': 'zone',
  '.zonefile': 'zone',
};

/** Guesses the format from the first lines when the extension does not tell it. */
export function detectFormat(head: string): Format {
  const lines = head
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith(';') && !line.startsWith('#'));
  const first = lines[0] ?? '';
  if (first.startsWith('{')) return 'jsonl';
  if (/^\$(ORIGIN|TTL)\b/i.test(first) || lines.some((l) => /\s(IN\s+)?(SOA|NS)\s/i.test(l))) {
    return 'zone';
  }
  if (first.includes(',') && /(^|,)\s*"?domain"?\s*(,|$)/i.test(first)) return 'csv';
  return 'list';
}

async function* chain<T>(head: T[], rest: AsyncIterator<T>): AsyncGenerator<T> {
  yield* head;
  for (;;) {
    const next = await rest.next();
    if (next.done) return;
    yield next.value;
  }
}

export async function openSource(file: string, forced?: Format): Promise<Source> {
  const total = statSync(file).size;
  const raw = createReadStream(file, { highWaterMark: 1 << 20 });
  let bytes = 0;
  const counted = (async function* () {
    for await (const chunk of raw as AsyncIterable<Buffer>) {
      bytes += chunk.length;
      yield chunk;
    }
  })();

  // Read the start to tell gzip by its magic number and the format by its first lines.
  const rawIterator: AsyncIterator<Buffer> = counted;
  const first = await rawIterator.next();
  const firstChunk = first.done ? Buffer.alloc(0) : first.value;
  const gzip = firstChunk[0] === 0x1f && firstChunk[1] === 0x8b;
  let body: Readable = Readable.from(chain([firstChunk], rawIterator), { objectMode: false });
  if (gzip) body = body.pipe(createGunzip());

  const bodyIterator = body[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  const head: Buffer[] = [];
  let headSize = 0;
  while (headSize < 16384) {
    const next = await bodyIterator.next();
    if (next.done) break;
    head.push(next.value);
    headSize += next.value.length;
  }
  const inner = gzip ? file.replace(/\.gz$/i, '') : file;
  const format =
    forced ??
    byExtension[path.extname(inner).toLowerCase()] ??
    detectFormat(Buffer.concat(head).toString('utf8', 0, 16384));
  const text = Readable.from(chain(head, bodyIterator), { objectMode: false });
  const origin = format === 'zone' ? zoneOriginFromName(inner) : '';
  return {
    format,
    entries: readEntries(format, text, origin),
    progress: () => ({ bytes, total }),
  };
}

/** Registries name zone files after the zone ("com.zone"); the file may also set $ORIGIN. */
function zoneOriginFromName(file: string): string {
  const base = path.basename(file).replace(/\.(zone|zonefile|txt|db)$/i, '');
  return /^[a-z0-9.-]+$/i.test(base) && !base.includes('..') ? base : '';
}

function lines(stream: Readable): AsyncIterable<string> {
  return createInterface({ input: stream, crlfDelay: Infinity });
}

async function* readEntries(format: Format, text: Readable, origin: string): AsyncGenerator<Entry> {
  switch (format) {
    case 'list':
      yield* readList(lines(text));
      return;
    case 'jsonl':
      yield* readJsonLines(lines(text));
      return;
    case 'csv':
      yield* readCsv(text);
      return;
    case 'zone':
      for await (const event of readZone(lines(text), origin)) {
        if (event.kind === 'error') yield { line: event.line, reason: event.reason };
        else
          yield {
            line: event.value.line,
            name: event.value.domain,
            fields: { NS: event.value.ns },
          };
      }
  }
}

export async function* readList(input: AsyncIterable<string>): AsyncGenerator<Entry> {
  let line = 0;
  for await (const text of input) {
    line++;
    const name = text.trim();
    if (name === '' || name.startsWith('#')) continue;
    yield { line, name, fields: {} };
  }
}

export async function* readJsonLines(input: AsyncIterable<string>): AsyncGenerator<Entry> {
  let line = 0;
  for await (const text of input) {
    line++;
    if (text.trim() === '') continue;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      yield { line, reason: 'not valid JSON' };
      continue;
    }
    yield fromObject(line, value);
  }
}

function fromObject(line: number, value: unknown): Entry {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { line, reason: 'not a JSON object' };
  }
  const record = value as Record<string, unknown>;
  if (typeof record.domain !== 'string')
    return { line, reason: 'domain is missing or not a string' };
  const checked = readFields(record);
  if (!checked.ok) return { line, reason: checked.reason };
  return { line, name: record.domain, fields: checked.fields };
}

/** A CSV cell for a list field holds a JSON array or values separated by "|". */
function csvCell(key: string, cell: string): unknown {
  if (cell === '') return undefined;
  if ((listFields as readonly string[]).includes(key)) {
    if (cell.startsWith('[')) {
      try {
        return JSON.parse(cell) as unknown;
      } catch {
        return cell;
      }
    }
    return cell
      .split('|')
      .map((part) => part.trim())
      .filter((part) => part !== '');
  }
  if ((scalarFields as readonly string[]).includes(key)) {
    if (cell === 'true') return true;
    if (cell === 'false') return false;
  }
  return cell;
}

export async function* readCsv(input: Readable): AsyncGenerator<Entry> {
  const skipped: Entry[] = [];
  const parser = input.pipe(
    parseCsv({
      columns: (header: string[]) => header.map((name) => name.trim()),
      bom: true,
      trim: true,
      skip_empty_lines: true,
      info: true,
      skip_records_with_error: true,
      on_skip: (error) => {
        const at = (error as { lines?: number } | undefined)?.lines ?? 0;
        skipped.push({ line: at, reason: `bad CSV: ${error?.message ?? 'unreadable row'}` });
      },
    }),
  );
  for await (const item of parser as AsyncIterable<{
    record: Record<string, string>;
    info: { lines: number };
  }>) {
    while (skipped.length > 0) yield skipped.shift() as Entry;
    const object: Record<string, unknown> = {};
    for (const [key, cell] of Object.entries(item.record)) object[key] = csvCell(key, cell);
    yield fromObject(item.info.lines, object);
  }
  while (skipped.length > 0) yield skipped.shift() as Entry;
}
