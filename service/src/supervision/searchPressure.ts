// How long the search workers run and wait for a CPU, shared with the enrichment process through
// a small file of one slot per worker: Node shares no memory between processes, and the
// enrichment process need not be the service's own child (a separate enrichment run reads it too).
import { createHash } from 'node:crypto';
import {
  closeSync,
  constants,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { isPostgresUrl, labelOf } from '../storage/postgres/address.ts';

const slotBytes = 32;
const slots = 64;
/** A slot not written for this long is a worker gone or stopped: it holds nothing back. */
const staleMs = 1500;
const everyMs = 250;

/**
 * The board of the service over `database`, the same for every process that names it: beside a
 * SQLite file, in the operator's folder; for PostgreSQL, in a folder of the user's own under the
 * temporary folder, named after the server and database (not the password).
 */
export function searchPressurePath(database: string): string {
  if (!isPostgresUrl(database)) return `${path.resolve(database)}-searches`;
  const digest = createHash('sha256').update(labelOf(database)).digest('hex').slice(0, 16);
  return path.join(ownTemporaryFolder(), `pressure-${digest}`);
}

const ownTemporaryFolder = () =>
  path.join(tmpdir(), `domain-search-${process.getuid?.() ?? 'user'}`);

/**
 * Whether the board's folder is safe to write in: the user's or root's, and not open to everyone's
 * writes (the folder of a SQLite file, or the user's own temporary folder, made here). In a folder anyone may write
 * to, another user could put a link in the board's place and have it write over another file.
 */
function safeFolder(folder: string): boolean {
  try {
    if (folder === ownTemporaryFolder()) mkdirSync(folder, { mode: 0o700, recursive: true });
    const stat = lstatSync(folder);
    const uid = process.getuid?.();
    const mine = uid === undefined || stat.uid === uid || stat.uid === 0;
    return stat.isDirectory() && mine && (stat.mode & 0o002) === 0;
  } catch {
    return false;
  }
}

// Never through a link: the board is the file itself or nothing.
const noLink = constants.O_NOFOLLOW;

/** Runtime and run-queue wait of the calling thread so far, in ns; undefined off Linux. */
function threadSchedule(): [number, number] | undefined {
  try {
    const [run, wait] = readFileSync('/proc/thread-self/schedstat', 'utf8').split(' ').map(Number);
    return run === undefined || wait === undefined || Number.isNaN(wait) ? undefined : [run, wait];
  } catch {
    return undefined;
  }
}

/** The board opened for writing: one worker's slot at a time. */
export function pressureBoard(file: string) {
  if (!safeFolder(path.dirname(file))) {
    throw new Error(`the folder of ${file} is open to other users' writes`);
  }
  const fd = openSync(file, constants.O_RDWR | constants.O_CREAT | noLink, 0o600);
  return {
    /** The slot's shares of the last while: waiting for a CPU, and running. */
    write(slot: number, waitShare: number, runShare: number, at = Date.now()): void {
      const record = new Float64Array([at, waitShare, runShare, process.pid]);
      writeSync(fd, new Uint8Array(record.buffer), 0, slotBytes, (slot % slots) * slotBytes);
    },
    close: () => closeSync(fd),
  };
}

/**
 * In a search worker: writes, every quarter second, the shares of that time its loop ran and was
 * ready to run searches but waited for a CPU. Nothing is written where the kernel does not say, or the
 * board cannot be opened: enrichment then keeps its full pace.
 */
export function publishSearchPressure(file: string, slot: number): { stop(): void } {
  let last = threadSchedule();
  if (last === undefined) return { stop: () => {} };
  let board: ReturnType<typeof pressureBoard>;
  try {
    board = pressureBoard(file);
  } catch {
    return { stop: () => {} };
  }
  let lastAt = performance.now();
  const timer = setInterval(() => {
    const now = threadSchedule();
    const at = performance.now();
    if (now === undefined || last === undefined) return;
    const wallNs = (at - lastAt) * 1e6;
    const [run, wait] = [(now[0] - last[0]) / wallNs, (now[1] - last[1]) / wallNs];
    [last, lastAt] = [now, at];
    try {
      board.write(slot, wait, run);
    } catch {
      // A board that cannot be written only leaves enrichment at its full pace.
    }
  }, everyMs).unref();
  return {
    stop() {
      clearInterval(timer);
      board.close();
    },
  };
}

/**
 * A worker that ran less than this share of the time serves few searches: the moments it waits
 * after a timer or a rare request are no searches held back, and would keep enrichment slow
 * while nobody searches.
 */
const busyShare = 0.05;

/**
 * What the busy workers said lately: how many, and the mean shares of time they waited for a CPU
 * and ran.
 */
export interface SearchPressure {
  workers: number;
  waitShare: number;
  runShare: number;
}

const noPressure: SearchPressure = { workers: 0, waitShare: 0, runShare: 0 };

/** Reads the board at `file`; no board, or no busy worker that wrote lately, is no pressure. */
export function readSearchPressure(file: string, now = Date.now()): SearchPressure {
  const bytes = new Uint8Array(slots * slotBytes);
  let read = 0;
  try {
    const fd = openSync(file, constants.O_RDONLY | noLink);
    try {
      read = readSync(fd, bytes, 0, bytes.length, 0);
    } finally {
      closeSync(fd);
    }
  } catch {
    return noPressure;
  }
  const values = new Float64Array(bytes.buffer, 0, Math.floor(read / 8));
  let workers = 0;
  let wait = 0;
  let run = 0;
  for (let at = 0; at + 3 < values.length; at += slotBytes / 8) {
    const writtenAt = values[at] ?? 0;
    const share = values[at + 1] ?? 0;
    const ran = values[at + 2] ?? 0;
    if (now - writtenAt > staleMs || !(share >= 0) || !(ran >= busyShare)) continue;
    workers++;
    wait += Math.min(share, 1);
    run += Math.min(ran, 1);
  }
  return workers === 0
    ? noPressure
    : { workers, waitShare: wait / workers, runShare: run / workers };
}
