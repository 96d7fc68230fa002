import { createReadStream, statSync } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { createGunzip } from 'node:zlib';
import { readFields } from '../domain/record.ts';
import { csvLines } from './csvLines.ts';
import { type Entry, type LineReader, named, refused } from './entry.ts';
import { readZone, soaAtHead, type ZoneSoa } from './zoneFile.ts';

export type Format = 'list' | 'jsonl' | 'csv' | 'zone';

export type { Entry } from './entry.ts';

export interface Source {
  format: Format;
  /** The entries in file order, a read's worth at a time. */
  entries: AsyncIterable<Entry[]>;
  /** Compressed bytes read so far and the file's size, for the time left. */
  progress(): { bytes: number; total: number };
  /** A zone file's SOA, from its first lines; undefined for other formats and SOA-less zones. */
  soa?: ZoneSoa;
  /** When the file was last written, in milliseconds since the epoch. */
  modified: number;
  /** Lets go of the file without reading the rest (a file passed over). */
  close(): void;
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

// A header naming a name column, or a top-million list's headerless "1,google.com" row.
const csvHeadLine =
  /(^|,)\s*"?(domain|name|host|url)"?\s*(,|$)|^\s*"?\d+"?\s*,\s*"?[^\s",]+\.[^\s",]+"?\s*$/i;

/** The format the first lines show, or undefined when they show none (a plain list, most likely). */
function sniffFormat(head: string): Format | undefined {
  const lines = head
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith(';') && !line.startsWith('#'));
  const first = lines[0] ?? '';
  if (first.startsWith('{')) return 'jsonl';
  if (first.includes(',') && csvHeadLine.test(first)) return 'csv';
  if (/^\$(ORIGIN|TTL)\b/i.test(first) || lines.some((l) => /\s(IN\s+)?(SOA|NS)\s/i.test(l))) {
    return 'zone';
  }
  return undefined;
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
  const { size: total, mtimeMs: modified } = statSync(file);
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
  let whole = false;
  while (headSize < 16384) {
    const next = await bodyIterator.next();
    whole = next.done === true;
    if (next.done) break;
    head.push(next.value);
    headSize += next.value.length;
  }
  // A byte order mark is no part of the first line, in any format.
  const bom = Buffer.from([0xef, 0xbb, 0xbf]);
  if (head[0] !== undefined && head[0].subarray(0, 3).equals(bom)) head[0] = head[0].subarray(3);
  const inner = gzip ? file.replace(/\.gz$/i, '') : file;
  // The content decides where it shows a format: registries hand zone files out as ".txt".
  const format =
    forced ??
    sniffFormat(Buffer.concat(head).toString('utf8', 0, 16384)) ??
    byExtension[path.extname(inner).toLowerCase()] ??
    'list';
  const text = Readable.from(chain(head, bodyIterator), { objectMode: false });
  const origin = format === 'zone' ? zoneOriginFromName(inner) : '';
  // The head's last line may be cut off; an SOA is well before it.
  const headLines = Buffer.concat(head)
    .toString('utf8')
    .split(/\r\n|\r|\n/);
  if (!whole) headLines.pop();
  return {
    format,
    entries: readEntries(format, text, origin),
    progress: () => ({ bytes, total }),
    soa: format === 'zone' ? await soaAtHead(headLines, origin) : undefined,
    modified,
    close: () => raw.destroy(),
  };
}

/** Registries name zone files after the zone ("com.zone"); the file may also set $ORIGIN. */
function zoneOriginFromName(file: string): string {
  const base = path.basename(file).replace(/\.(zone|zonefile|txt|db)$/i, '');
  return /^[a-z0-9.-]+$/i.test(base) && !base.includes('..') ? base : '';
}

/**
 * The stream's lines, as many as each read gives at a time: a line at a time cost more than
 * checking the names. Breaks as readline's: "\n", "\r\n" or a lone "\r".
 */
export async function* lineChunks(stream: Readable): AsyncGenerator<string[]> {
  stream.setEncoding('utf8');
  let rest = '';
  for await (const chunk of stream as AsyncIterable<string>) {
    const lines = (rest + chunk).split(/\r\n|\r|\n/);
    // The last piece may continue in the next read, and a "\r" may be half of a "\r\n".
    rest = lines.pop() ?? '';
    if (chunk.endsWith('\r')) rest = `${lines.pop() ?? ''}\r`;
    if (lines.length > 0) yield lines;
  }
  if (rest !== '') yield [rest.replace(/\r$/, '')];
}

async function* eachLine(chunks: AsyncIterable<string[]>): AsyncGenerator<string> {
  for await (const chunk of chunks) yield* chunk;
}

async function* readLines(
  chunks: AsyncIterable<string[]>,
  read: LineReader,
): AsyncGenerator<Entry[]> {
  let line = 0;
  for await (const chunk of chunks) {
    const entries: Entry[] = [];
    for (const text of chunk) {
      const entry = read(text, ++line);
      if (entry !== undefined) entries.push(entry);
    }
    yield entries;
  }
}

async function* readZoneEntries(chunks: AsyncIterable<string[]>, origin: string) {
  for await (const event of readZone(eachLine(chunks), origin)) {
    if (!event.ok) yield [refused(event.line, event.reason)];
    else {
      const checked = readFields({ NS: event.value.ns });
      yield [
        checked.ok
          ? named(event.line, event.value.domain, checked.value, 'keep')
          : refused(event.line, checked.reason),
      ];
    }
  }
}

function readEntries(format: Format, text: Readable, origin: string): AsyncIterable<Entry[]> {
  const chunks = lineChunks(text);
  switch (format) {
    case 'list':
      return readLines(chunks, listLine);
    case 'jsonl':
      return readLines(chunks, jsonLine);
    case 'csv':
      return readLines(chunks, csvLines());
    case 'zone':
      return readZoneEntries(chunks, origin);
  }
}

const listLine: LineReader = (text, line) => {
  const name = text.trim();
  return name === '' || name.startsWith('#') ? undefined : named(line, name, {}, 'reduce');
};

const jsonLine: LineReader = (text, line) => {
  if (text.trim() === '') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return refused(line, 'not valid JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return refused(line, 'not a JSON object');
  }
  const record = value as Record<string, unknown>;
  if (typeof record.domain !== 'string') return refused(line, 'domain is missing or not a string');
  const checked = readFields(record);
  if (!checked.ok) return refused(line, checked.reason);
  return named(line, record.domain, checked.value, 'refuse');
};
