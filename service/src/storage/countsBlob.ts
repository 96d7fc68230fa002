import { endianness } from 'node:os';

// Counts are stored little-endian; on such hosts a blob is the array's own bytes.
const littleEndian = endianness() === 'LE';

/** `length` counts from a blob of little-endian 32-bit integers; missing ones are 0. */
export function countsFromBlob(blob: Buffer | undefined, length: number): Int32Array {
  const counts = new Int32Array(length);
  if (blob === undefined) return counts;
  const n = Math.min(length, Math.floor(blob.length / 4));
  if (littleEndian) new Uint8Array(counts.buffer).set(blob.subarray(0, n * 4));
  else for (let code = 0; code < n; code++) counts[code] = blob.readInt32LE(code * 4);
  return counts;
}

export function countsToBlob(counts: Int32Array): Buffer {
  if (littleEndian) return Buffer.from(counts.buffer, counts.byteOffset, counts.byteLength);
  const blob = Buffer.alloc(counts.length * 4);
  counts.forEach((n, code) => blob.writeInt32LE(n, code * 4));
  return blob;
}

/** Adds `more` to `into`, code by code. */
export function addCounts(into: Int32Array, more: Int32Array): void {
  for (let code = 0; code < into.length; code++) into[code] = (into[code] ?? 0) + (more[code] ?? 0);
}
