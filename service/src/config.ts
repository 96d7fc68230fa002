import { availableParallelism } from 'node:os';
import path from 'node:path';
import { isPostgresUrl, parseReplicaList } from './storage/postgres/address.ts';

export const repoRoot = path.resolve(import.meta.dirname, '..', '..');

export interface Settings {
  host: string;
  port: number;
  /** A SQLite file path, or a PostgreSQL URL (which may carry a password: never print it). */
  database: string;
  /** PostgreSQL read replicas for searches (DATABASE_READ); empty for none. */
  databaseRead: string[];
  webRoot: string;
  workers: number;
}

/** A URL names a server and is kept as given; anything else is a file path. */
function databaseOf(setting: string | undefined): string {
  if (setting !== undefined && isPostgresUrl(setting)) return setting;
  return path.resolve(setting ?? path.join(repoRoot, 'data', 'domains.sqlite'));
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
  const database = databaseOf(env.DATABASE);
  const databaseRead = parseReplicaList(env.DATABASE_READ);
  if (databaseRead.length > 0 && !isPostgresUrl(database)) {
    throw new Error(
      'DATABASE_READ names read replicas of a PostgreSQL DATABASE; DATABASE is a file',
    );
  }
  if (!databaseRead.every(isPostgresUrl)) {
    throw new Error('DATABASE_READ must be postgres:// or postgresql:// URLs, separated by commas');
  }
  return {
    host: env.HOST ?? '127.0.0.1',
    port,
    database,
    databaseRead,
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
    ...(env.DATABASE && !isPostgresUrl(env.DATABASE)
      ? { DATABASE: path.resolve(base, env.DATABASE) }
      : {}),
  });
  return { base, settings };
}
