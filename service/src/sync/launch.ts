import { fork } from 'node:child_process';
import path from 'node:path';
import { readSyncSettings, settingsOrExit } from '../settings/config.ts';
import type { Storage } from '../storage/storage.ts';
import { forkedChild } from '../supervision/supervised.ts';
import type { ProcessKind } from '../supervision/supervisor.ts';
import { accountGiven } from './credentials.ts';

const dailyScript = path.join(import.meta.dirname, 'daily.ts');

/**
 * The daily zone downloads as the supervisor keeps them, when the settings name a CZDS account
 * and the database can be written; else undefined. Its settings are checked here, before the
 * service starts, so a bad one stops it with its line rather than a process that keeps dying.
 * Restarts wait long: a download that failed at once is not mended by trying again soon.
 */
export function zoneSyncProcess(
  storage: Storage,
  database: string,
  env: NodeJS.ProcessEnv = process.env,
): ProcessKind | undefined {
  const { sync } = settingsOrExit({ sync: () => readSyncSettings(database, env) });
  if (!accountGiven(sync)) return undefined;
  if (storage.readOnly) {
    console.error(`${storage.label} is read-only: zone downloads are off`);
    return undefined;
  }
  return {
    label: 'zone sync process',
    count: 1,
    restart: { firstDelayMs: 60_000, maxDelayMs: 600_000 },
    // The environment, not arguments, carries the password: every user can read a process list.
    start: () => forkedChild(fork(dailyScript, [], { env, stdio: 'inherit' })),
  };
}
