import { fork } from 'node:child_process';
import path from 'node:path';
import { readCtSettings, settingsOrExit } from '../settings/config.ts';
import type { Storage } from '../storage/storage.ts';
import { forkedChild } from '../supervision/supervised.ts';
import type { ProcessKind } from '../supervision/supervisor.ts';

const workerScript = path.join(import.meta.dirname, 'worker.ts');

/** The names a CT process message says it added, if it is such a message. */
function freshNamesOf(message: unknown): string[] | undefined {
  const names = (message as { enrichFresh?: unknown } | null)?.enrichFresh;
  return Array.isArray(names) ? names.filter((name) => typeof name === 'string') : undefined;
}

/**
 * The CT follower's process as the supervisor keeps it, when CT_LOGS is not off and the
 * database can be written; else undefined. Its settings are checked here, before the service
 * starts. Restarts wait as long as the enrichment process's: background work that died at once
 * is not helped by starting it again soon. `onFresh` gets the names it added, for enrichment.
 */
export function ctFollowerProcess(
  storage: Storage,
  onFresh: (names: string[]) => void,
  env: NodeJS.ProcessEnv = process.env,
): ProcessKind | undefined {
  const { ct } = settingsOrExit({ ct: () => readCtSettings(env) });
  if (ct.logs.kind === 'off') return undefined;
  if (storage.readOnly) {
    console.error(`${storage.label} is read-only: following CT logs is off`);
    return undefined;
  }
  return {
    label: 'CT follower',
    count: 1,
    restart: { firstDelayMs: 30_000, maxDelayMs: 300_000 },
    start() {
      const child = fork(workerScript, [], { env, stdio: 'inherit' });
      child.on('message', (message: unknown) => {
        const names = freshNamesOf(message);
        if (names) onFresh(names);
      });
      return forkedChild(child);
    },
  };
}
