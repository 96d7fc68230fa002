/**
 * The service's own TLS, on a real server process with two workers: certificates made here with
 * openssl, an HTTPS client and an HTTP/2 client, a certificate renewed under SIGHUP while a
 * connection stays open on the old one, slow clients cut over TLS as over plain HTTP, and a bad
 * pair of files refused in one line before anything starts.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { get as httpsGet } from 'node:https';
import { connect as http2Connect, type ClientHttp2Session } from 'node:http2';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import { eventually, storageWith, tempDir } from './helpers.ts';
import { exited, runScript, runToEnd, waitForOutput } from './processes.ts';

/** A self-signed certificate for 127.0.0.1, and its key, as PEM files in `dir`. */
function makePair(dir: string, name: string) {
  const cert = path.join(dir, `${name}.crt`);
  const key = path.join(dir, `${name}.key`);
  // The subjectAltName is needed because clients connect to an IP address, which is checked
  // against that entry and not against the CN. With -nodes the key is written without a
  // passphrase, so the server can read it unattended. A failing openssl makes execFileSync throw,
  // even though its output is dropped.
  execFileSync(
    'openssl',
    [
      ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'],
      ...['-keyout', key, '-out', cert, '-days', '2', '-subj', `/CN=${name}`],
      ...['-addext', 'subjectAltName=IP:127.0.0.1'],
    ],
    { stdio: 'ignore' },
  );
  // The paths are for the server's settings; the text is for clients, which take it as a trusted
  // certificate and for its fingerprint.
  return { cert, key, pem: readFileSync(cert, 'utf8') };
}

/**
 * The same SHA-256 form that a TLS socket reports for its peer, so the two can be compared as
 * strings.
 */
const fingerprintOf = (pem: string) => new X509Certificate(pem).fingerprint256;

/** The certificate a new TLS connection is shown, with `ca` trusted. */
function servedFingerprint(url: string, ca: string[]): Promise<string> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    // The callback runs after the handshake and the certificate check. A certificate that `ca`
    // does not cover ends in the error handler and rejects the promise.
    const socket: TLSSocket = tlsConnect({ host: hostname, port: Number(port), ca }, () => {
      const shown = socket.getPeerX509Certificate()?.fingerprint256 ?? '';
      socket.end();
      resolve(shown);
    });
    socket.once('error', reject);
  });
}

/**
 * Sends one GET as a stream of its own on `session`, so several calls can be under way on one
 * connection. The caller opens and closes the session.
 */
function h2Get(session: ClientHttp2Session, pathname: string) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const stream = session.request({ ':path': pathname });
    let status = 0;
    let body = '';
    stream.on('response', (headers) => (status = Number(headers[':status'])));
    // With an encoding set, chunks arrive as strings and a character split between two chunks is
    // put together correctly.
    stream.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
    stream.once('end', () => resolve({ status, body }));
    stream.once('error', reject);
  });
}

describe('the service over TLS', () => {
  const dir = tempDir();
  const first = makePair(dir, 'first');
  const second = makePair(dir, 'second');
  // The paths the server is given. Renewal is played by writing the second pair over these files,
  // while the files of `first` and `second` stay as they were made.
  const live = { cert: path.join(dir, 'live.crt'), key: path.join(dir, 'live.key') };
  writeFileSync(live.cert, readFileSync(first.cert));
  writeFileSync(live.key, readFileSync(first.key));
  // Both certificates are trusted from the start, so the same clients can connect before and after
  // the renewal.
  const ca = [first.pem, second.pem];
  const database = path.join(dir, 'tls.sqlite');
  let child: ReturnType<typeof runScript>;
  let url = '';

  before(async () => {
    // The database is filled and closed before the server process opens it.
    await (await storageWith(['example.com', 'example.org'], database)).close();
    // Port 0 lets the system choose a free port, which is then read from the server's output. The
    // three time-outs are short and well apart, 1000, 2500 and 3000 ms, so the time at which a
    // connection closes tells which one ended it.
    child = runScript('src/server.ts', [], {
      HOST: '127.0.0.1',
      PORT: '0',
      WORKERS: '2',
      DATABASE: database,
      TLS_CERT: live.cert,
      TLS_KEY: live.key,
      HTTP_HEADERS_TIMEOUT_MS: '1000',
      HTTP_REQUEST_TIMEOUT_MS: '2500',
      HTTP_IDLE_TIMEOUT_MS: '3000',
    });
    url = (await waitForOutput(child, /Listening on (https:\/\/127\.0\.0\.1:\d+)/))[1] ?? '';
  });
  after(async () => {
    child.kill('SIGTERM');
    await exited(child);
  });

  test('an HTTPS client that offers no HTTP/2 gets HTTP/1.1 and its answer', async () => {
    const reply = await new Promise<{ status: number; body: string; version: string }>(
      (resolve, reject) => {
        httpsGet(`${url}/search?query=example`, { ca }, (response) => {
          let body = '';
          const version = response.httpVersion;
          response.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
          response.once('end', () => resolve({ status: response.statusCode ?? 0, body, version }));
        }).once('error', reject);
      },
    );
    assert.equal(reply.status, 200);
    // Node's client offers no ALPN at all: the server falls back to HTTP/1.1.
    assert.equal(reply.version, '1.1');
    const names = (JSON.parse(reply.body) as { domains: { domain: string }[] }).domains;
    assert.deepEqual(
      names.map((record) => record.domain),
      ['example.com', 'example.org'],
    );
  });

  test('an HTTP/2 client gets HTTP/2 and its answers, several on one connection', async () => {
    const session = http2Connect(url, { ca });
    try {
      // The three requests start together on the one session, without waiting for each other's
      // answers.
      const replies = await Promise.all(
        ['/search?query=example', '/healthz', '/livez'].map((pathname) => h2Get(session, pathname)),
      );
      assert.equal(session.alpnProtocol, 'h2');
      assert.deepEqual(
        replies.map((reply) => reply.status),
        [200, 200, 200],
      );
      assert.match(replies[0]?.body ?? '', /"example\.com"/);
    } finally {
      session.close();
    }
  });

  test('SIGHUP: new connections get the new certificate, an open one goes on', async () => {
    const open = http2Connect(url, { ca });
    // Kept busy, so the idle time-out is not what ends it.
    const keepBusy = setInterval(() => open.ping(() => {}), 500);
    // Waiting for an answer makes sure the handshake is done, so the certificate read next is the
    // one this connection was opened with.
    assert.equal((await h2Get(open, '/livez')).status, 200);
    // This local name hides the `before` hook imported from node:test inside this test.
    const before = (open.socket as TLSSocket).getPeerCertificate().fingerprint256;
    assert.equal(before, fingerprintOf(first.pem));
    // Certificate and key do not match between these two writes. The signal is sent after both, so
    // the server reads a complete pair.
    writeFileSync(live.cert, readFileSync(second.cert));
    writeFileSync(live.key, readFileSync(second.key));
    child.kill('SIGHUP');
    // Both workers take it: every one of several new connections shows the new certificate.
    await eventually(async () => {
      // Six connections at once, so that both workers are likely to be reached. As a set they must
      // come down to the second fingerprint alone; one old certificate makes the check run again,
      // for up to 10 seconds.
      const shown = await Promise.all(Array.from({ length: 6 }, () => servedFingerprint(url, ca)));
      assert.deepEqual(new Set(shown), new Set([fingerprintOf(second.pem)]));
    }, 10_000);
    const again = await h2Get(open, '/search?query=example');
    assert.equal(again.status, 200, 'the connection open before the reload still answers');
    // The open connection keeps the certificate of its own handshake, since the renewal concerns
    // new handshakes.
    assert.equal((open.socket as TLSSocket).getPeerCertificate().fingerprint256, before);
    clearInterval(keepBusy);
    open.close();
    assert.equal(child.exitCode, null, 'the service is still running');
  });

  test('an HTTP/2 connection on which nothing moves is closed at the idle time-out', async () => {
    const session = http2Connect(url, { ca });
    const started = Date.now();
    assert.equal((await h2Get(session, '/livez')).status, 200);
    await new Promise((resolve) => session.once('close', resolve));
    const afterMs = Date.now() - started;
    // The time-out is 3000 ms; 100 ms are allowed for timer differences. Unlike the test before,
    // no pings are sent, so the connection really is idle after its one answer.
    assert.ok(afterMs >= 2900, `closed after ${afterMs} ms, before its time-out`);
  });

  // Slow clients over TLS are held to the same time-outs: [what, first bytes, trickle, 408].
  const slow: [string, string, boolean][] = [
    ['headers a byte at a time', 'GET /search?query=example HTTP/1.1\r\nHost: x\r\nX-Slow: ', true],
    ['nothing after the handshake', '', false],
  ];
  for (const [what, text, trickle] of slow) {
    test(`${what}: closed at the headers' time-out, with 408`, async () => {
      const { hostname, port } = new URL(url);
      const started = Date.now();
      let received = '';
      let timer: NodeJS.Timeout | undefined;
      // HTTP/1.1 is asked for by name, as the expected answer is a plain text status line.
      const socket = tlsConnect(
        { host: hostname, port: Number(port), ca, ALPNProtocols: ['http/1.1'] },
        () => {
          if (text !== '') socket.write(text);
          // One more byte of the X-Slow value every 100 ms and never a line end, so the headers
          // stay incomplete although data keeps arriving. A time-out that restarted with each byte
          // would not close this connection.
          if (trickle) timer = setInterval(() => socket.write('a'), 100);
        },
      );
      socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
      // A write can meet a connection the server has just closed. Without a listener that error
      // would be thrown; the close event below is what counts.
      socket.on('error', () => {});
      await new Promise((resolve) => socket.once('close', resolve));
      clearInterval(timer);
      const afterMs = Date.now() - started;
      // The headers' time-out is 1000 ms and 1500 ms are added for a slow machine. The sum, 2500
      // ms, is still below the idle time-out of 3000 ms.
      assert.ok(afterMs < 1000 + 1500, `closed after ${afterMs} ms`);
      assert.ok(afterMs >= 900, `closed after ${afterMs} ms, before its time-out`);
      assert.match(received, /^HTTP\/1\.1 408 /);
    });
  }
});

describe('TLS files that do not make a pair', () => {
  const dir = tempDir();
  const one = makePair(dir, 'one');
  const other = makePair(dir, 'other');
  // Each row has the variables to set and the line expected. In the last one TLS_KEY is left out,
  // which the message shows as the empty text "".
  const cases: [string, Record<string, string>, RegExp][] = [
    [
      'a certificate that is missing',
      { TLS_CERT: path.join(dir, 'none.crt'), TLS_KEY: one.key },
      /^TLS_CERT \S+none\.crt cannot be read: ENOENT/,
    ],
    [
      'a key of another certificate',
      { TLS_CERT: one.cert, TLS_KEY: other.key },
      /^TLS_CERT \S+ and TLS_KEY \S+ do not make a certificate and its key: /,
    ],
    [
      'a certificate without its key',
      { TLS_CERT: one.cert },
      /^TLS_KEY must be set beside TLS_CERT, not ""$/,
    ],
  ];
  for (const [what, env, line] of cases) {
    test(`${what}: one line and exit 1, before any worker starts`, async () => {
      // The row's variables are added to settings that are otherwise complete, so the TLS files
      // are the one reason to refuse the start.
      const { code, output } = await runToEnd('src/server.ts', [], {
        HOST: '127.0.0.1',
        PORT: '0',
        WORKERS: '2',
        DATABASE: path.join(dir, 'bad.sqlite'),
        ...env,
      });
      assert.equal(code, 1);
      const lines = output.trim().split('\n');
      // Exactly one line: a stack trace, or a message from a worker that had already started,
      // would make it more.
      assert.equal(lines.length, 1, output);
      assert.match(lines[0] ?? '', line);
    });
  }
});
