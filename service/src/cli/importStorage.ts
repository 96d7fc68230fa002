import { openStorage } from '../storage/open.ts';
import type { Storage } from '../storage/storage.ts';

/**
 * The database a command imports into, opened as imports want it, or the command ends with
 * status 2 and one line: it cannot be opened, or it is read-only (`what` says what needs it).
 */
export async function openForImports(database: string, what: string): Promise<Storage> {
  let storage: Storage;
  try {
    storage = await openStorage(database, {
      // Measured on re-imports of 10M names: no faster with 512 MiB, and 400 MiB more memory.
      cacheMiB: 128,
      // Another import may hold the write lock for minutes while it builds indexes: wait for it.
      busyTimeoutMs: 600_000,
      onProgress: (message) => console.error(message),
    });
  } catch (error) {
    console.error((error as Error).message);
    process.exit(2);
  }
  if (storage.readOnly) {
    console.error(`${storage.label}: the database is read-only; ${what} need a writable file`);
    process.exit(2);
  }
  return storage;
}
