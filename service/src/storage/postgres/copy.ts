import { once } from 'node:events';
import { StringDecoder } from 'node:string_decoder';
import type pg from 'pg';
import { from as copyFrom, to as copyTo } from 'pg-copy-streams';

export type CopyValue = string | number | null;

// COPY's text format: a backslash, tab, newline or carriage return in a value is escaped.
const escapeValue = (value: CopyValue): string =>
  value === null
    ? '\\N'
    : typeof value === 'number'
      ? String(value)
      : value.replace(
          /[\\\t\n\r]/g,
          (c) => ({ '\\': '\\\\', '\t': '\\t', '\n': '\\n', '\r': '\\r' })[c] ?? c,
        );

/** Streams rows (as they come, when async) into `COPY target FROM STDIN`, a chunk at a time, waiting when the socket is full. */
export async function copyRows(
  client: pg.PoolClient,
  target: string,
  rows: Iterable<readonly CopyValue[]> | AsyncIterable<readonly CopyValue[]>,
  options = '',
): Promise<void> {
  const stream = client.query(copyFrom(`COPY ${target} FROM STDIN ${options}`));
  const done = new Promise<void>((resolve, reject) => {
    stream.on('finish', resolve);
    stream.on('error', reject);
  });
  let chunk = '';
  for await (const row of rows) {
    chunk += `${row.map(escapeValue).join('\t')}\n`;
    if (chunk.length >= 1 << 20) {
      if (!stream.write(chunk)) await Promise.race([once(stream, 'drain'), done]);
      chunk = '';
    }
  }
  stream.end(chunk);
  await done;
}

const unescapes: Record<string, string> = { '\\': '\\', t: '\t', n: '\n', r: '\r' };
const unescapeValue = (value: string): string =>
  value.includes('\\') ? value.replace(/\\(.)/g, (_, c: string) => unescapes[c] ?? c) : value;

/** The rows of `COPY (query) TO STDOUT` as they arrive, each value a text (\N left as is). */
export async function* copyOut(client: pg.PoolClient, query: string): AsyncGenerator<string[]> {
  const stream = client.query(copyTo(`COPY (${query}) TO STDOUT`));
  // A chunk may end inside a character.
  const decoder = new StringDecoder('utf8');
  let rest = '';
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    const lines = (rest + decoder.write(chunk)).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) yield line.split('\t').map(unescapeValue);
  }
}
