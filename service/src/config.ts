import { availableParallelism } from 'node:os';
import path from 'node:path';

export const repoRoot = path.resolve(import.meta.dirname, '..', '..');

export interface Settings {
  host: string;
  port: number;
  database: string;
  webRoot: string;
  workers: number;
}

/** Settings from the environment, each with a default that works in a fresh clone. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number(env.PORT ?? 8787);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, not ${env.PORT}`);
  }
  const workersText = env.WORKERS ?? '1';
  const workers = workersText === 'auto' ? availableParallelism() : Number(workersText);
  if (!Number.isInteger(workers) || workers < 1) {
    throw new Error(`WORKERS must be a whole number or "auto", not ${workersText}`);
  }
  return {
    host: env.HOST ?? '127.0.0.1',
    port,
    database: path.resolve(env.DATABASE ?? path.join(repoRoot, 'data', 'domains.sqlite')),
    webRoot: path.resolve(env.WEB_ROOT ?? path.join(repoRoot, 'dist')),
    workers,
  };
}

/**
 * Settings for a command run through npm: npm runs scripts in the package folder, so relative
 * paths (DATABASE, files) start where the user stood: `--cwd` as the root script passes it, else
 * where npm was started, else the current folder. The folder is returned for the command's files.
 */
export function readCommandSettings(
  cwd: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
): { base: string; settings: Settings } {
  const base = cwd !== undefined && cwd !== '' ? cwd : (env.INIT_CWD ?? process.cwd());
  const settings = readSettings({
    ...env,
    ...(env.DATABASE ? { DATABASE: path.resolve(base, env.DATABASE) } : {}),
  });
  return { base, settings };
}
