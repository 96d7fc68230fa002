// An RFC 6962 log (section 4): get-sth for the tree size, get-entries for the entries.
import { failure, success } from '../domain/result.ts';
import { readMerkleTreeLeaf } from './leaf.ts';
import { type Fetched, getJson } from './logHttp.ts';
import { type LogReader, type Page, type Unreadable, withSlash } from './logReader.ts';

/** Asked per request; logs cap it lower (often 256 or 1024) and say so by giving fewer. */
const entriesAsked = 1024;

const bad = (reason: string) => failure({ kind: 'bad' as const, reason });

export function rfc6962Log(url: string): LogReader {
  const base = `${withSlash(url)}ct/v1/`;
  return {
    url,
    api: 'rfc6962',
    async treeSize(signal) {
      const sth = await getJson(`${base}get-sth`, signal);
      if (!sth.ok) return sth;
      const size = (sth.value as { tree_size?: unknown } | null)?.tree_size;
      return Number.isSafeInteger(size) && (size as number) >= 0
        ? success(size as number)
        : bad(`get-sth has no tree_size`);
    },
    async read(start, end, treeSize, signal): Promise<Fetched<Page>> {
      const last = Math.min(end, treeSize, start + entriesAsked) - 1;
      const reply = await getJson(`${base}get-entries?start=${start}&end=${last}`, signal);
      if (!reply.ok) return reply;
      const list = (reply.value as { entries?: unknown } | null)?.entries;
      if (!Array.isArray(list)) return bad(`get-entries has no entries`);
      // More than asked would be entries of other indexes; none would stall the follower.
      if (list.length === 0) return bad(`get-entries gave no entries from ${start}`);
      const entries = [];
      const unreadable: Unreadable[] = [];
      const count = Math.min(list.length, last - start + 1);
      for (let n = 0; n < count; n++) {
        const input = (list[n] as { leaf_input?: unknown } | null)?.leaf_input;
        const leaf =
          typeof input === 'string'
            ? readMerkleTreeLeaf(Buffer.from(input, 'base64'))
            : failure('no leaf_input');
        if (leaf.ok) entries.push(leaf.value);
        else unreadable.push({ index: start + n, reason: leaf.reason });
      }
      return success({ start, count, entries, unreadable });
    },
  };
}
