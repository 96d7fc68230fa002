import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { readdir, rename, rm, utimes } from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip } from 'node:zlib';
import { failure, success } from '../domain/result.ts';
import { processIsAlive } from '../storage/processAlive.ts';
import { headerText, type Reply } from './replyText.ts';
import { type Outcome, transient } from './faults.ts';

/** A zone file kept whole: what its server said of it, and its size. */
export interface Received {
  lastModified?: string;
  contentLength?: number;
  bytes: number;
}

/**
 * Passes the bytes on to the file and through a gunzip whose output is dropped: at the end the
 * whole stream has been checked to be gzip, read to its last member, without a second read.
 */
function checkedGzip(onBytes: (bytes: number) => void) {
  const gunzip = createGunzip();
  let fault: Error | undefined;
  gunzip.on('error', (error) => (fault ??= error));
  gunzip.resume();
  let bytes = 0;
  const stream = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      bytes += chunk.length;
      onBytes(bytes);
      if (fault) return done(fault);
      // Its output is dropped at once, so waiting on the gunzip never holds the download long.
      if (gunzip.write(chunk)) done(null, chunk);
      else gunzip.once('drain', () => done(fault ?? null, chunk));
    },
    flush(done) {
      if (fault) return done(fault);
      gunzip.once('end', () => done(fault ?? null));
      gunzip.once('error', (error) => done(error));
      gunzip.end();
    },
  });
  return { stream, bytes: () => bytes };
}

/**
 * Streams a download's body into a file beside `target` and renames it over `target` only when
 * it is whole: as long as its Content-Length says, and gzip to its end. Anything else leaves
 * `target` as it was (the last good snapshot) and no partial file behind. The file takes the
 * server's Last-Modified as its time, which is the snapshot's time.
 */
export async function receiveZone(
  reply: Reply,
  target: string,
  onBytes: (bytes: number, total: number | undefined) => void,
): Promise<Outcome<Received>> {
  const declared = Number(headerText(reply, 'content-length') ?? Number.NaN);
  const total = Number.isSafeInteger(declared) ? declared : undefined;
  const lastModified = headerText(reply, 'last-modified');
  const partial = path.join(
    path.dirname(target),
    `.${path.basename(target)}.${process.pid}.${randomBytes(4).toString('hex')}.part`,
  );
  const zone = path.basename(target).replace(/\.zone\.gz$/, '');
  const checked = checkedGzip((bytes) => onBytes(bytes, total));
  try {
    // flush: the data is on disk before the rename makes it the zone's file.
    await pipeline(reply.body, checked.stream, createWriteStream(partial, { flush: true }));
    const bytes = checked.bytes();
    if (total !== undefined && bytes !== total) {
      throw new Error(`${bytes} of the ${total} bytes announced`);
    }
    await rename(partial, target);
    const time = lastModified === undefined ? Number.NaN : Date.parse(lastModified);
    if (!Number.isNaN(time)) await utimes(target, new Date(), new Date(time));
    return success({
      ...(lastModified === undefined ? {} : { lastModified }),
      ...(total === undefined ? {} : { contentLength: total }),
      bytes,
    });
  } catch (error) {
    reply.body.destroy();
    await rm(partial, { force: true });
    const got = checked.bytes();
    return failure(
      transient(
        `the download of ${zone} ended unfinished after ${got} bytes (${messageOf(error)}); the last good copy stays`,
      ),
    );
  }
}

function messageOf(error: unknown): string {
  const cause = (error as { cause?: unknown }).cause;
  const own = error instanceof Error ? error.message : String(error);
  return cause instanceof Error && cause.message !== own ? `${own}: ${cause.message}` : own;
}

/** Removes the partial files of downloads whose process is gone (killed mid-download). */
export async function removeStaleParts(dir: string): Promise<void> {
  for (const name of await readdir(dir)) {
    const pid = /^\..+\.(\d+)\.[0-9a-f]{8}\.part$/.exec(name)?.[1];
    if (pid !== undefined && !processIsAlive(Number(pid))) {
      await rm(path.join(dir, name), { force: true });
    }
  }
}
