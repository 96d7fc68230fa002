import { link, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { failure, type Result, success } from '../domain/result.ts';
import { processIsAlive } from '../storage/processAlive.ts';

const lockName = 'sync.lock';

/**
 * The zones folder's lock: one sync at a time (the daily process and a command run by hand would
 * otherwise download each zone twice, and CZDS counts downloads). A lock whose process is gone
 * (a killed sync) is taken over. The value releases it; the reason is the holder's pid.
 */
export async function lockZones(dir: string): Promise<Result<() => Promise<void>, number>> {
  const file = path.join(dir, lockName);
  // Written whole first and linked into place, so a lock file always names its process.
  const mine = `${file}.${process.pid}`;
  await writeFile(mine, `${process.pid}\n`);
  try {
    for (let tries = 0; tries < 2; tries++) {
      try {
        await link(mine, file);
        return success(() => rm(file, { force: true }));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const holder = Number((await readFile(file, 'utf8').catch(() => '')).trim());
      if (Number.isSafeInteger(holder) && holder > 0 && processIsAlive(holder)) {
        return failure(holder);
      }
      await rm(file, { force: true });
    }
    return failure(0);
  } finally {
    await rm(mine, { force: true });
  }
}
