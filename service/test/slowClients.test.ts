/**
 * Clients that take their time, over raw sockets to a real server process on 127.0.0.1: each part
 * of a connection has a time-out after which the server closes it, and SIGTERM ends the process
 * within its deadline however many such clients hold connections.
 */
import assert from 'node:assert/strict';
import { createConnection } from 'node:net';
import path from 'node:path';
import { describe, test } from 'node:test';
import { tempDir } from './helpers.ts';
import { exited, startServer } from './processes.ts';

// The server takes DATABASE as a path: a file of its own, in a folder removed with the tests.
const database = () => path.join(tempDir(), 'slow.sqlite');

interface Closed {
  /** From connecting to the server closing the connection. */
  afterMs: number;
  /** Everything the server sent. */
  received: string;
}

interface SlowClient {
  /** Resolves once the server has closed the connection. */
  closed: Promise<Closed>;
  /** Sends `text` at once. */
  send(text: string): void;
  /** Stops trickling. */
  stop(): void;
}

/**
 * Connects, sends `first`, then (when `trickle`) one byte every 100 ms until the server closes
 * the connection: never idle, never done.
 */
function slowClient(url: string, first: string, trickle: boolean): SlowClient {
  const { hostname, port } = new URL(url);
  const started = Date.now();
  let received = '';
  let timer: NodeJS.Timeout | undefined;
  const socket = createConnection({ host: hostname, port: Number(port) }, () => {
    if (first !== '') socket.write(first);
    if (trickle) timer = setInterval(() => socket.write('a'), 100);
  });
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
  // A write racing the server's close fails; the close is what the tests wait for.
  socket.on('error', () => {});
  const closed = new Promise<Closed>((resolve) =>
    socket.once('close', () => {
      clearInterval(timer);
      resolve({ afterMs: Date.now() - started, received });
    }),
  );
  return {
    closed,
    send: (text) => socket.write(text),
    stop: () => clearInterval(timer),
  };
}

const headersByteByByte = 'GET /search?query=example HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ';
const bodyByteByByte =
  'POST /search HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
  'Content-Length: 100000\r\n\r\n';

describe('time-outs of a connection', () => {
  const limits = { headers: 1000, request: 2500, keepAlive: 1500 };
  // Node checks for expired requests a quarter of the shorter time-out apart, and keeps an idle
  // connection a second past the keep-alive time it advertises, so clients reusing it never race
  // its close.
  const slack = { checks: 1500, keepAlive: 1000 + 1500 };
  const cases: [string, string, boolean, number, RegExp][] = [
    ['headers a byte at a time', headersByteByByte, true, limits.headers, /^HTTP\/1\.1 408 /],
    ['nothing after connecting', '', false, limits.headers, /^HTTP\/1\.1 408 /],
    ['a body a byte at a time', bodyByteByByte, true, limits.request, /^HTTP\/1\.1 408 /],
    [
      'idle after a reply on a kept-alive connection',
      'GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n',
      false,
      limits.keepAlive,
      /^HTTP\/1\.1 200 /,
    ],
  ];

  test('each is closed at its time-out, all at once', async () => {
    const { child, url } = await startServer({
      DATABASE: database(),
      HTTP_HEADERS_TIMEOUT_MS: String(limits.headers),
      HTTP_REQUEST_TIMEOUT_MS: String(limits.request),
      HTTP_KEEP_ALIVE_TIMEOUT_MS: String(limits.keepAlive),
    });
    try {
      const clients = cases.map(([, first, trickle]) => slowClient(url, first, trickle));
      const outcomes = await Promise.all(clients.map((client) => client.closed));
      outcomes.forEach(({ afterMs, received }, at) => {
        const [name, , , limit, reply] = cases[at] as (typeof cases)[number];
        const most = limit + (name.startsWith('idle') ? slack.keepAlive : slack.checks);
        assert.ok(afterMs >= limit - 50, `${name}: closed after ${afterMs} ms, before ${limit}`);
        assert.ok(afterMs <= most, `${name}: closed after ${afterMs} ms, not by ${most}`);
        assert.match(received, reply, name);
      });
      // The server still answers once they are gone.
      assert.equal((await fetch(`${url}/healthz`)).status, 200);
    } finally {
      child.kill('SIGTERM');
    }
    assert.equal((await exited(child)).code, 0);
  });
});

describe('SIGTERM with slow clients connected', () => {
  test('finishes the request in flight, cuts the rest at the deadline and exits', async () => {
    // The default time-outs: the slow clients outlast the shutdown deadline of 10 s.
    const { child, url } = await startServer({ DATABASE: database() });
    const slow = [
      ...Array.from({ length: 20 }, () => slowClient(url, headersByteByByte, true)),
      ...Array.from({ length: 20 }, () => slowClient(url, bodyByteByByte, true)),
    ];
    // A request whose body is still coming when the signal arrives, and whose last byte follows.
    const finishing = slowClient(
      url,
      'POST /search HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
        'Content-Length: 2\r\nConnection: close\r\n\r\n{',
      false,
    );
    await new Promise((resolve) => setTimeout(resolve, 500));
    const signalled = Date.now();
    child.kill('SIGTERM');
    setTimeout(() => finishing.send('}'), 1000);
    const { code } = await exited(child);
    const took = Date.now() - signalled;
    assert.equal(code, 0);
    assert.ok(took >= 9000, `exited ${took} ms after SIGTERM, before its deadline`);
    assert.ok(took <= 12_000, `exited ${took} ms after SIGTERM`);
    const answered = await finishing.closed;
    assert.match(answered.received, /^HTTP\/1\.1 405 /);
    assert.match(answered.received, /"error":/);
    for (const client of slow) {
      client.stop();
      await client.closed;
    }
  });
});
