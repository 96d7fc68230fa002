/*
 * Feeds the same random bytes to lineChunks, cut into several reads, and to readline, in a single
 * read, and requires equal lists of lines, so readline is the reference.
 */
import assert from 'node:assert/strict';
import { createInterface } from 'node:readline';
import { Readable } from 'node:stream';
import { test } from 'node:test';
import fc from 'fast-check';
import { lineChunks } from '../src/import/sources.ts';

const readlineLines = async (text: Buffer) => {
  const lines: string[] = [];
  // With an infinite delay "\r\n" is one break, never two.
  for await (const line of createInterface({ input: Readable.from([text]), crlfDelay: Infinity })) {
    lines.push(line);
  }
  return lines;
};

test('lines read a chunk at a time are readline lines, wherever the reads break', async () => {
  // Breaks of every kind, "\r\n" split across two reads, and a character split across two reads.
  const piece = fc.constantFrom('a', 'bc', '\n', '\r', '\r\n', 'é', '', ' ');
  await fc.assert(
    fc.asyncProperty(
      fc.array(piece, { maxLength: 40 }),
      fc.array(fc.nat(), { maxLength: 6 }),
      async (pieces, cuts) => {
        const bytes = Buffer.from(pieces.join(''));
        // The modulo puts each cut between 0 and the length, both included, so empty reads occur
        // too. For 3 bytes and cuts 5 and 1, both become 1, giving reads of bytes 0-1 and 1-3.
        const at = [...new Set(cuts.map((cut) => cut % (bytes.length + 1)))].sort((a, b) => a - b);
        const reads = [0, ...at, bytes.length]
          .slice(1)
          .map((end, index, ends) => bytes.subarray(index === 0 ? 0 : ends[index - 1], end));
        const chunked: string[] = [];
        for await (const chunk of lineChunks(Readable.from(reads, { objectMode: false }))) {
          chunked.push(...chunk);
        }
        assert.deepEqual(chunked, await readlineLines(bytes));
      },
    ),
    { numRuns: 500 },
  );
});
