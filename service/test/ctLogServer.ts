// CT logs of the tests' own on 127.0.0.1, of either API, serving the entries they are given.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { merkleTreeLeaf, type TestEntry, tileLeaf } from './ctCerts.ts';

export interface LogBehaviour {
  /** At most this many entries per get-entries reply (a log's own cap). */
  cap?: number;
  /** The tree size it reports; by default every entry. Lowered to make a tree shrink. */
  treeSize?: number;
  /** Answer this many requests 429 (with Retry-After: 0) before answering again. */
  busyFor?: number;
  /** Wait this long before each entries reply. */
  delayMs?: number;
  /** A checkpoint that does not parse. */
  badCheckpoint?: boolean;
  /** Gzip data tiles (static-ct-api logs may, unasked). */
  gzip?: boolean;
}

export interface TestLog {
  url: string;
  requests: string[];
  behaviour: LogBehaviour;
  close(): Promise<void>;
}

const tileWidth = 256;

/** Tile index from its path (`x001/234` is 1234). */
const tileIndex = (path: string) => Number(path.replace(/x/g, '').replace(/\//g, ''));

/**
 * A log with `entries` (a function, so a large log is made on request), answering RFC 6962's
 * get-sth and get-entries, or a static-ct-api checkpoint and data tiles.
 */
export async function startTestLog(
  api: 'rfc6962' | 'tiled',
  size: number,
  entryAt: (index: number) => TestEntry,
  behaviour: LogBehaviour = {},
): Promise<TestLog> {
  const requests: string[] = [];
  const treeSize = () => behaviour.treeSize ?? size;
  const reply = (response: ServerResponse, status: number, body: string | Buffer, type: string) => {
    response.writeHead(status, { 'content-type': type });
    response.end(body);
  };
  const entries = async (response: ServerResponse, url: URL) => {
    if (behaviour.delayMs) await new Promise((resolve) => setTimeout(resolve, behaviour.delayMs));
    if (api === 'rfc6962' && url.pathname.endsWith('/ct/v1/get-entries')) {
      const start = Number(url.searchParams.get('start'));
      const end = Math.min(Number(url.searchParams.get('end')), treeSize() - 1);
      const last = Math.min(end, start + (behaviour.cap ?? 1000) - 1);
      const list = [];
      for (let index = start; index <= last; index++) {
        list.push({
          leaf_input: merkleTreeLeaf(entryAt(index)).toString('base64'),
          extra_data: '',
        });
      }
      return reply(response, 200, JSON.stringify({ entries: list }), 'application/json');
    }
    const tile = /\/tile\/data\/((?:x\d{3}\/)*\d{3})(?:\.p\/(\d+))?$/.exec(url.pathname);
    if (api === 'tiled' && tile) {
      const index = tileIndex(tile[1] ?? '');
      const width = tile[2] === undefined ? tileWidth : Number(tile[2]);
      if (index * tileWidth + width > treeSize())
        return reply(response, 404, 'no tile', 'text/plain');
      const leaves = [];
      for (let n = 0; n < width; n++) leaves.push(tileLeaf(entryAt(index * tileWidth + n)));
      const body = Buffer.concat(leaves);
      if (behaviour.gzip) {
        response.writeHead(200, {
          'content-type': 'application/octet-stream',
          'content-encoding': 'gzip',
        });
        return response.end(gzipSync(body));
      }
      return reply(response, 200, body, 'application/octet-stream');
    }
    return reply(response, 404, 'not found', 'text/plain');
  };
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    requests.push(url.pathname + url.search);
    if (behaviour.busyFor !== undefined && behaviour.busyFor > 0) {
      behaviour.busyFor--;
      response.writeHead(429, { 'retry-after': '0' });
      return response.end();
    }
    if (api === 'rfc6962' && url.pathname.endsWith('/ct/v1/get-sth')) {
      const sth = {
        tree_size: treeSize(),
        timestamp: Date.now(),
        sha256_root_hash: '',
        tree_head_signature: '',
      };
      return reply(response, 200, JSON.stringify(sth), 'application/json');
    }
    if (api === 'tiled' && url.pathname.endsWith('/checkpoint')) {
      const hash = Buffer.alloc(32, 1).toString('base64');
      const body = behaviour.badCheckpoint
        ? 'not a checkpoint'
        : `127.0.0.1/test\n${treeSize()}\n${hash}\n\n— 127.0.0.1/test AAAAAA==\n`;
      return reply(response, 200, body, 'text/plain; charset=utf-8');
    }
    void entries(response, url);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/log/`,
    requests,
    behaviour,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
