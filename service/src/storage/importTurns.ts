import type { Result } from '../domain/result.ts';
import type { BeginOptions, ImportEvents, ImportSession } from './storage.ts';

/**
 * How an engine takes and gives back the database's import lock for a process. `holder` is the
 * process that holds it, or null when the engine could not tell just now (a busy database).
 */
export interface ImportLockPrimitives {
  claim(pid: number): Promise<Result<void, { holder: number | null }>>;
  release(pid: number): Promise<void>;
}

/** What begins an engine's own session, once the lock is held. */
type Begin = (events: ImportEvents) => Promise<ImportSession>;

const pollMs = 500;

/**
 * Begins an import in its turn: waits while another import holds the lock, telling `waiting`
 * once whom for, so imports side by side take turns instead of one failing on the other's write
 * lock. The session gives the lock back as it finishes or is abandoned: no caller pairs them.
 */
export async function beginInTurn(
  lock: ImportLockPrimitives,
  pid: number,
  begin: Begin,
  options: BeginOptions,
): Promise<ImportSession> {
  let told = false;
  for (;;) {
    const claim = await lock.claim(pid);
    if (claim.ok) return holding(lock, pid, begin, options);
    const { holder } = claim.reason;
    if (holder !== null && !told) {
      told = true;
      options.waiting?.(holder);
    }
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
}

/** Begins an import only if no other holds the lock now; for work the holder would do anyway. */
export async function beginIfFree(
  lock: ImportLockPrimitives,
  pid: number,
  begin: Begin,
  events: ImportEvents,
): Promise<ImportSession | null> {
  const claim = await lock.claim(pid);
  return claim.ok ? holding(lock, pid, begin, events) : null;
}

async function holding(
  lock: ImportLockPrimitives,
  pid: number,
  begin: Begin,
  events: ImportEvents,
): Promise<ImportSession> {
  let session: ImportSession;
  try {
    session = await begin(events);
  } catch (error) {
    await lock.release(pid).catch(() => {});
    throw error;
  }
  let released = false;
  const release = async () => {
    if (released) return;
    released = true;
    await lock.release(pid);
  };
  const thenRelease =
    <R>(end: () => Promise<R>) =>
    async (): Promise<R> => {
      try {
        return await end();
      } finally {
        await release();
      }
    };
  return {
    bulk: session.bulk,
    keepsBatches: session.keepsBatches,
    add: (items) => session.add(items),
    beginSnapshot: (snapshot, force) => session.beginSnapshot(snapshot, force),
    endSnapshot: (whole) => session.endSnapshot(whole),
    finish: thenRelease(() => session.finish()),
    abandon: thenRelease(() => session.abandon()),
  };
}
