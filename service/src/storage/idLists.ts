/**
 * Lists of ascending ids, stored as the gaps between them in LEB128 (seven bits a byte, the high
 * bit set on all but a number's last byte): in a list of many names most gaps fit one byte.
 */

/** The bytes of `ids` (ascending, each above `base`), each as its gap from the one before. */
export function encodeIds(ids: ArrayLike<number>, base = 0): Buffer {
  const bytes = Buffer.allocUnsafe(ids.length * 5);
  let length = 0;
  let before = base;
  for (let n = 0; n < ids.length; n++) {
    const id = ids[n] as number;
    let gap = id - before;
    if (!(gap > 0) || !Number.isInteger(gap)) {
      throw new RangeError(`ids must ascend from ${base}: ${id} after ${before}`);
    }
    before = id;
    while (gap >= 0x80) {
      bytes[length++] = (gap & 0x7f) | 0x80;
      gap = Math.floor(gap / 0x80);
    }
    bytes[length++] = gap;
  }
  return bytes.subarray(0, length);
}

/**
 * The ids `encodeIds` wrote into `bytes` from `base`. Ids are 32-bit integers, so each gap is
 * at most five bytes and the sums stay small integers (bit shifts, no floating point).
 */
export function decodeIds(bytes: Uint8Array, base = 0): Int32Array {
  const ids = new Int32Array(bytes.length);
  let count = 0;
  let id = base;
  let gap = 0;
  let shift = 0;
  for (let at = 0; at < bytes.length; at++) {
    const byte = bytes[at] as number;
    gap |= (byte & 0x7f) << shift;
    if (byte < 0x80) {
      id += gap;
      ids[count++] = id;
      gap = 0;
      shift = 0;
    } else shift += 7;
  }
  return ids.subarray(0, count);
}

/** The ids in both ascending lists, ascending. */
export function intersectIds(a: Int32Array, b: Int32Array): Int32Array {
  const both = new Int32Array(Math.min(a.length, b.length));
  let count = 0;
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) {
    const x = a[i] as number;
    const y = b[j] as number;
    if (x === y) {
      both[count++] = x;
      i++;
      j++;
    } else if (x < y) i++;
    else j++;
  }
  return both.subarray(0, count);
}
