// A static tiled log (c2sp.org/static-ct-api): its checkpoint for the tree size, data tiles of
// 256 entries for the entries, the last one partial.
import { failure, success } from '../domain/result.ts';
import { readDataTile } from './leaf.ts';
import { type Fetched, getBytes } from './logHttp.ts';
import { type LogReader, type Page, withSlash } from './logReader.ts';

const tileWidth = 256;

/** A tile index as a path: 3-digit elements, all but the last with an `x` (1234067: x001/x234/067). */
export function tilePath(index: number): string {
  const groups: string[] = [];
  let rest = index;
  do {
    groups.unshift(String(rest % 1000).padStart(3, '0'));
    rest = Math.floor(rest / 1000);
  } while (rest > 0);
  return groups.map((group, n) => (n < groups.length - 1 ? `x${group}` : group)).join('/');
}

/**
 * A checkpoint's tree size (c2sp.org/tlog-checkpoint): the origin line, the size in decimal,
 * the root hash in base64, then a blank line and the signatures. Null when it is not one.
 */
export function checkpointSize(text: string): number | null {
  const lines = text.split('\n');
  const [origin, size, hash] = lines;
  if (origin === undefined || origin === '' || size === undefined || hash === undefined) {
    return null;
  }
  if (!/^(0|[1-9]\d*)$/.test(size) || !Number.isSafeInteger(Number(size))) return null;
  if (Buffer.from(hash, 'base64').length !== 32 || !/^[A-Za-z0-9+/]+=*$/.test(hash)) return null;
  // A note ends in a blank line and at least one signature line (c2sp.org/signed-note).
  const blank = lines.indexOf('', 3);
  if (blank === -1 || lines[blank + 1]?.startsWith('\u2014 ') !== true) return null;
  return Number(size);
}

const bad = (reason: string) => failure({ kind: 'bad' as const, reason });

export function tiledLog(url: string): LogReader {
  const base = withSlash(url);
  return {
    url,
    api: 'tiled',
    async treeSize(signal) {
      const checkpoint = await getBytes(`${base}checkpoint`, signal);
      if (!checkpoint.ok) return checkpoint;
      const size = checkpointSize(checkpoint.value.toString('utf8'));
      return size === null ? bad(`the checkpoint does not parse`) : success(size);
    },
    async read(start, end, treeSize, signal): Promise<Fetched<Page>> {
      const tile = Math.floor(start / tileWidth);
      const first = tile * tileWidth;
      // The tile is partial while the tree ends inside it; its full form replaces it later.
      const width = Math.min(treeSize - first, tileWidth);
      const suffix = width < tileWidth ? `.p/${width}` : '';
      const bytes = await getBytes(`${base}tile/data/${tilePath(tile)}${suffix}`, signal);
      if (!bytes.ok) return bytes;
      const entries = readDataTile(bytes.value);
      if (!entries.ok) return bad(`data tile ${tile}: ${entries.reason}`);
      // A full tile may be served where the partial one was asked for: the first width count.
      if (entries.value.length < width) {
        return bad(`data tile ${tile} holds ${entries.value.length} of ${width} entries`);
      }
      const stop = Math.min(end, first + width);
      return success({
        start,
        count: stop - start,
        entries: entries.value.slice(start - first, stop - first),
        unreadable: [],
      });
    },
  };
}
