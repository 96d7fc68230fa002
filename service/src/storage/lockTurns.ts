import { processIsAlive } from './processAlive.ts';
import type { Storage } from './storage.ts';

const isBusy = (error: unknown) =>
  /SQLITE_BUSY|SQLITE_LOCKED/.test(String((error as { code?: unknown } | null)?.code));

/**
 * Waits until this process holds the database's import lock, telling `waiting` once whom it
 * waits for, and resolves with the function that releases it. Two imports then take turns
 * instead of one failing on the other's write lock.
 */
export async function acquireImportLock(
  storage: Storage,
  waiting: (holder: number) => void,
  pollMs = 500,
): Promise<() => Promise<void>> {
  let told = false;
  for (;;) {
    let holder: number | undefined;
    try {
      const claim = await storage.claimImportLock(process.pid, processIsAlive);
      if (claim.ok) return () => storage.releaseImportLock(process.pid);
      holder = claim.reason.holder;
    } catch (error) {
      // Another process's long write (an index build) outlasted the busy time-out: ask again.
      if (!isBusy(error)) throw error;
    }
    if (holder !== undefined && !told) {
      told = true;
      waiting(holder);
    }
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
}

/** Takes the lock only if it is free now; for work that can as well be left to the holder. */
export async function tryImportLock(storage: Storage): Promise<(() => Promise<void>) | undefined> {
  try {
    const claim = await storage.claimImportLock(process.pid, processIsAlive);
    return claim.ok ? () => storage.releaseImportLock(process.pid) : undefined;
  } catch (error) {
    if (isBusy(error)) return undefined;
    throw error;
  }
}
