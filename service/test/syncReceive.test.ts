// Downloads kept and links followed: whatever a server sends, the zone's file is the last good
// copy or a whole new gzip; and the token goes only with links on CZDS's own hosts.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { gunzipSync, gzipSync } from 'node:zlib';
import fc from 'fast-check';
import { request } from 'undici';
import { linkedZone } from '../src/sync/linkPolicy.ts';
import { receiveZone } from '../src/sync/receiveZone.ts';
import { tempDir } from './helpers.ts';

/** What the server sends next: the bytes, the length it announces, and where it cuts off. */
let sending = { bytes: Buffer.alloc(0), announced: 0 as number | undefined, cut: 0 };

const server = createServer((_request, response) => {
  const { bytes, announced, cut } = sending;
  response.writeHead(200, announced === undefined ? {} : { 'content-length': String(announced) });
  if (cut >= bytes.length) {
    response.end(bytes);
  } else {
    response.write(bytes.subarray(0, cut));
    setImmediate(() => response.destroy());
  }
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/czds/downloads/org.zone`;
after(() => new Promise<void>((resolve) => server.close(() => resolve())));

test('a download is kept only when whole and gzip, else the last good copy stays', async () => {
  const dir = tempDir();
  const target = path.join(dir, 'org.zone.gz');
  const old = gzipSync('org. 86400 in soa a.nic.org. h.nic.org. 1 1 1 1 1\n');
  await fc.assert(
    fc.asyncProperty(
      fc.string({ minLength: 1, maxLength: 400 }),
      fc.double({ min: 0, max: 1, noNaN: true }),
      fc.option(fc.tuple(fc.nat(), fc.integer({ min: 1, max: 255 })), { nil: undefined }),
      fc.boolean(),
      async (text, cutAt, flip, announce) => {
        writeFileSync(target, old);
        const bytes = Buffer.from(gzipSync(text));
        if (flip) {
          const at = flip[0] % bytes.length;
          bytes.writeUInt8((bytes[at] ?? 0) ^ flip[1], at);
        }
        const cut = cutAt > 0.8 ? bytes.length : Math.floor(cutAt * bytes.length);
        sending = { bytes, announced: announce ? bytes.length : undefined, cut };
        const reply = await request(url);
        const received = await receiveZone(reply, target, () => {});
        const kept = readFileSync(target);
        assert.deepEqual(
          readdirSync(dir).filter((name) => name.endsWith('.part')),
          [],
        );
        if (received.ok) {
          assert.deepEqual(kept, bytes);
          assert.equal(received.value.bytes, bytes.length);
          // A flipped byte that gzip does not notice (its time or OS field) is still a whole gzip.
          gunzipSync(kept);
        } else {
          assert.deepEqual(kept, old);
        }
        if (cut === bytes.length && flip === undefined) assert.ok(received.ok);
      },
    ),
    { numRuns: 150 },
  );
});

describe('which download links are followed with the token', () => {
  const api = 'https://czds-api.icann.org';
  const cases: [string, string, string | undefined][] = [
    // CZDS lists its downloads on a host of its own beside the API's.
    [api, 'https://czds-download-api.icann.org/czds/downloads/net.zone', 'net'],
    [api, 'https://czds-api.icann.org/czds/downloads/XN--P1AI.zone', 'xn--p1ai'],
    [api, 'https://evil.example/czds/downloads/net.zone', undefined],
    [api, 'https://icann.org.evil.example/czds/downloads/net.zone', undefined],
    [api, 'http://czds-download-api.icann.org/czds/downloads/net.zone', undefined],
    [api, 'https://czds-download-api.icann.org:8443/czds/downloads/net.zone', undefined],
    [api, 'https://u:p@czds-download-api.icann.org/czds/downloads/net.zone', undefined],
    [api, 'https://czds-api.icann.org/czds/downloads/net.zone?to=elsewhere', undefined],
    [api, 'https://czds-api.icann.org/czds/downloads/../net.zone', undefined],
    [api, 'https://czds-api.icann.org/czds/downloads/a/b.zone', undefined],
    [api, 'https://czds-api.icann.org/czds/downloads/net.txt.gz', undefined],
    [api, 'not a url', undefined],
    // A test's own server: its own origin only.
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080/czds/downloads/org.zone', 'org'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8081/czds/downloads/org.zone', undefined],
  ];
  for (const [apiUrl, link, zone] of cases) {
    test(`${link} beside ${apiUrl}`, () => {
      assert.equal(linkedZone(link, apiUrl), zone);
    });
  }
});
