/**
 * The README's reverse proxy, run as written: nginx (Debian's) with `deploy/nginx.conf` in front
 * of the service on 127.0.0.1, TLS and HTTP/2 at nginx, TRUST_PROXY naming nginx. Clients come
 * from addresses of their own in 127.0.0.0/8, so the limit per client must count each by the
 * address nginx saw, and a client cannot pass for another by writing X-Forwarded-For.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { connect as http2Connect } from 'node:http2';
import { request } from 'node:https';
import { createServer } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { serviceRoot, storageWith, tempDir } from './helpers.ts';
import { exited, startServer } from './processes.ts';

/**
 * Run while the module loads, because `describe` below needs the answer for its `skip` option.
 * `execFileSync` throws when the program is missing or exits with an error, and both count as not
 * installed.
 */
const nginx = (() => {
  try {
    execFileSync('nginx', ['-v'], { stdio: 'ignore' });
    return 'nginx';
  } catch {
    return undefined;
  }
})();

/**
 * Listens on port 0 to have the system pick a port, and resolves only once the probe has closed,
 * so that nginx can bind it.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });

/** GET over HTTPS on a connection of its own, from `from`, with extra headers. */
function get(url: string, ca: string, from: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; retryAfter?: string; body: string }>((resolve, reject) => {
    // `agent: false` gives each request a new connection, `localAddress` sets the source address
    // nginx sees, and `ca` makes the test's self-signed certificate acceptable.
    const sent = request(url, { ca, agent: false, localAddress: from, headers }, (response) => {
      let body = '';
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      response.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
      response.once('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          retryAfter: response.headers['retry-after'] as string | undefined,
          body,
        }),
      );
    });
    sent.once('error', reject).end();
  });
}

/**
 * Small, so that a test passes the limit within a few requests.
 */
const perMinute = 3;

describe(
  'behind nginx, as the README shows',
  { skip: nginx ? false : 'nginx is not installed (apt-get install nginx-light)' },
  () => {
    const dir = tempDir();
    let service: Awaited<ReturnType<typeof startServer>>;
    let proxy: ChildProcess;
    let url = '';
    let ca = '';

    before(async () => {
      const database = path.join(dir, 'proxied.sqlite');
      // Closed again before the service starts, which then opens the file itself.
      await (await storageWith(['example.com', 'example.org'], database)).close();
      service = await startServer({
        DATABASE: database,
        RATE_LIMIT: String(perMinute),
        TRUST_PROXY: '127.0.0.1',
      });
      const servicePort = new URL(service.url).port;
      const cert = path.join(dir, 'proxy.crt');
      const key = path.join(dir, 'proxy.key');
      execFileSync(
        'openssl',
        [
          ...[
            'req',
            '-x509',
            '-newkey',
            'ec',
            '-pkeyopt',
            'ec_paramgen_curve:prime256v1',
            '-nodes',
          ],
          ...['-keyout', key, '-out', cert, '-days', '2', '-subj', '/CN=proxy'],
          ...['-addext', 'subjectAltName=IP:127.0.0.1'],
        ],
        { stdio: 'ignore' },
      );
      ca = readFileSync(cert, 'utf8');
      // Chosen beforehand, since the port has to be written into the configuration and into the
      // URL the tests use.
      const port = await freePort();
      // The block as the README shows it; only its addresses and files are this test's.
      const block = readFileSync(path.join(serviceRoot, 'deploy', 'nginx.conf'), 'utf8')
        .replace('server 127.0.0.1:8787;', `server 127.0.0.1:${servicePort};`)
        .replace('listen 443 ssl http2;', `listen 127.0.0.1:${port} ssl http2;`)
        .replace(/^ *listen \[::\]:443 ssl http2;\n/m, '')
        .replace('/etc/ssl/domain-search/fullchain.pem', cert)
        .replace('/etc/ssl/domain-search/privkey.pem', key);
      // nginx's built-in paths for temporary files may not be writable for whoever runs the test,
      // so all five kinds are given a directory here.
      const temp = path.join(dir, 'nginx');
      mkdirSync(temp);
      // nginx's workers drop root for nobody, who must write its buffers.
      chmodSync(temp, 0o777);
      // The workers must also be able to pass through the parent directory to reach the one above.
      chmodSync(dir, 0o755);
      const conf = path.join(dir, 'nginx.conf');
      // `daemon off` keeps nginx in the foreground as the spawned child, so that `after` can
      // signal it and wait for its exit. The README's block goes inside `http { }`, and the pid
      // and error log stay in the test's directory.
      writeFileSync(
        conf,
        [
          'daemon off;',
          'worker_processes 1;',
          `pid ${path.join(dir, 'nginx.pid')};`,
          `error_log ${path.join(dir, 'error.log')};`,
          'events {}',
          'http {',
          '  access_log off;',
          ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
            (kind) => `  ${kind}_temp_path ${path.join(temp, kind)};`,
          ),
          block,
          '}',
        ].join('\n'),
      );
      proxy = spawn('nginx', ['-p', dir, '-c', conf], { stdio: 'ignore' });
      url = `https://127.0.0.1:${port}`;
      // Up once it answers; the service behind it already does.
      for (let tries = 0; ; tries++) {
        try {
          // Asked from an address no test uses, so that these tries cannot use up a tested
          // client's limit.
          await get(`${url}/livez`, ca, '127.0.0.9');
          break;
        } catch (error) {
          // Gives up on the 52nd failed try, after 51 waits of 100 ms, a little over five seconds,
          // and passes on the last error.
          if (tries > 50) throw error;
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      }
    });
    after(async () => {
      // The `?.` and the checks matter when `before` failed halfway: whatever did start is still
      // stopped, the proxy ahead of the service.
      proxy?.kill('SIGTERM');
      if (proxy) await exited(proxy);
      service?.child.kill('SIGTERM');
      if (service) await exited(service.child);
    });

    test('HTTP/2 reaches the service through nginx', async () => {
      const session = http2Connect(url, { ca });
      const status = await new Promise<number>((resolve, reject) => {
        const stream = session.request({ ':path': '/search?query=example' });
        stream.on('response', (headers) => resolve(Number(headers[':status'])));
        stream.once('error', reject);
        // The body is not needed, but it must be read for the stream to end; `session.close()`
        // lets open streams finish first.
        stream.resume();
      });
      assert.equal(session.alpnProtocol, 'h2');
      session.close();
      assert.equal(status, 200);
    });

    test('each client is limited by its own address, and cannot name another', async () => {
      const search = `${url}/search?query=example`;
      const first: number[] = [];
      // One after another, so that the order of the replies is certain: of five requests the first
      // three get 200 and the last two 429.
      for (let k = 0; k < perMinute + 2; k++)
        first.push((await get(search, ca, '127.0.0.2')).status);
      assert.deepEqual(first, [...Array(perMinute).fill(200), 429, 429]);
      const refused = await get(search, ca, '127.0.0.2');
      assert.ok(Number(refused.retryAfter) > 0, 'Retry-After comes through nginx');
      assert.match(refused.body, /"error":"too many searches from your address/);

      // Another client: its own count, whatever address it writes in the header.
      const second: number[] = [];
      // Each of the four requests claims a different address. Were the header believed, each would
      // have a count of its own and all would get 200; the fourth's 429 shows they share one.
      for (let k = 0; k < perMinute + 1; k++) {
        const forged = { 'x-forwarded-for': `198.51.100.${k}` };
        second.push((await get(search, ca, '127.0.0.3', forged)).status);
      }
      assert.deepEqual(second, [...Array(perMinute).fill(200), 429]);
    });
  },
);
