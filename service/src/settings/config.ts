// The service's settings, typed, for every process and command: each is declared once in
// settings/catalogue.ts, and nothing else reads the environment for one.
import path from 'node:path';
import { isPostgresUrl } from '../storage/postgres/address.ts';
import { badSetting, readGroup, type SettingGroup, type SettingsOf } from './declare.ts';
import {
  ctSettings,
  edgeSettings,
  enrichSettings,
  httpSettings,
  serviceSettings,
  syncSettings,
} from './catalogue.ts';
import { postgresUrlList } from './kinds.ts';

export type Settings = SettingsOf<ReturnType<typeof serviceSettings>>;
export type HttpLimits = SettingsOf<typeof httpSettings>;
export type EnrichSettings = SettingsOf<typeof enrichSettings>;
export type EdgeSettings = SettingsOf<ReturnType<typeof edgeSettings>>;
export type SyncSettings = SettingsOf<ReturnType<typeof syncSettings>>;
export type CtSettings = SettingsOf<ReturnType<typeof ctSettings>>;

/** Bad settings, one line each in the one style; printed alone, without a stack trace. */
export class SettingsError extends Error {
  constructor(readonly lines: string[]) {
    super(lines.join('\n'));
    this.name = 'SettingsError';
  }
}

function read<G extends SettingGroup>(group: G, env: NodeJS.ProcessEnv): SettingsOf<G> {
  const outcome = readGroup(group, env);
  if (!outcome.ok) throw new SettingsError(outcome.reason);
  return outcome.value;
}

/** Where and what to serve; relative paths start at `base` (where the process runs). */
export function readSettings(
  env: NodeJS.ProcessEnv = process.env,
  base: string = process.cwd(),
): Settings {
  const settings = read(serviceSettings(base), env);
  if (settings.databaseRead.length > 0 && !isPostgresUrl(settings.database)) {
    const shown = postgresUrlList.shown?.(env.DATABASE_READ?.trim() ?? '') ?? '';
    const must = 'unset while DATABASE is a file (it names replicas of a PostgreSQL DATABASE)';
    throw new SettingsError([badSetting('DATABASE_READ', must, shown)]);
  }
  return settings;
}

/**
 * Settings for a command run through npm: npm runs scripts in the package folder, so relative
 * paths (DATABASE, files) start where the user stood: `--cwd` as the root script passes it, else
 * where npm was started (npm's own INIT_CWD), else the current folder. The folder is returned for
 * the command's files.
 */
export function readCommandSettings(
  cwd: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
): { base: string; settings: Settings } {
  const base = cwd !== undefined && cwd !== '' ? cwd : (env.INIT_CWD ?? process.cwd());
  return { base, settings: readSettings(env, base) };
}

/** The HTTP server's time-outs; a request's headers cannot be given longer than all of it. */
export function readHttpLimits(env: NodeJS.ProcessEnv = process.env): HttpLimits {
  const limits = read(httpSettings, env);
  if (limits.headersTimeoutMs > limits.requestTimeoutMs) {
    throw new SettingsError([
      badSetting(
        'HTTP_HEADERS_TIMEOUT_MS',
        `at most HTTP_REQUEST_TIMEOUT_MS (${limits.requestTimeoutMs})`,
        String(limits.headersTimeoutMs),
      ),
    ]);
  }
  return limits;
}

/** TLS, proxies, limits and metrics; a certificate needs its key and a key its certificate. */
export function readEdgeSettings(
  env: NodeJS.ProcessEnv = process.env,
  base: string = process.cwd(),
): EdgeSettings {
  const edge = read(edgeSettings(base), env);
  if ((edge.tlsCert === '') !== (edge.tlsKey === '')) {
    const [missing, given] =
      edge.tlsCert === '' ? ['TLS_CERT', 'TLS_KEY'] : ['TLS_KEY', 'TLS_CERT'];
    throw new SettingsError([badSetting(missing, `set beside ${given}`, '')]);
  }
  return edge;
}

/** The port to listen on: PORT as given, else 8443 with TLS and PORT's own default without. */
export function listenPort(
  settings: Settings,
  edge: EdgeSettings,
  env: NodeJS.ProcessEnv = process.env,
): number {
  const given = (env.PORT?.trim() ?? '') !== '';
  return given || edge.tlsCert === '' ? settings.port : 8443;
}

/** Enrichment's settings; `ENRICH` is off outside `npm start`. */
export function readEnrichSettings(env: NodeJS.ProcessEnv = process.env): EnrichSettings {
  return read(enrichSettings, env);
}

/**
 * Zone downloads' settings; ZONES_DIR defaults to `zones/` beside a SQLite `database` (beside
 * the repository's data folder for PostgreSQL).
 */
export function readSyncSettings(
  database: string,
  env: NodeJS.ProcessEnv = process.env,
  base: string = process.cwd(),
): SyncSettings {
  const sync = read(syncSettings(base), env);
  if (sync.password !== '' && sync.passwordFile !== '') {
    const must = 'unset while CZDS_PASSWORD is set (one place for the password)';
    throw new SettingsError([badSetting('CZDS_PASSWORD_FILE', must, sync.passwordFile)]);
  }
  if (sync.zonesDir !== '') return sync;
  const beside = isPostgresUrl(database)
    ? path.resolve(import.meta.dirname, '..', '..', '..', 'data')
    : path.dirname(database);
  return { ...sync, zonesDir: path.join(beside, 'zones') };
}

/** Which CT logs the service follows, and the log list; relative paths start at `base`. */
export function readCtSettings(
  env: NodeJS.ProcessEnv = process.env,
  base: string = process.cwd(),
): CtSettings {
  return read(ctSettings(base), env);
}

type ReadAll<R extends Record<string, () => unknown>> = { [K in keyof R]: ReturnType<R[K]> };

/**
 * The settings each reader reads, or, when any is bad, every bad one's line on standard error
 * and an exit with `code`: for entry points, where a stack trace would bury the lines that matter.
 */
export function settingsOrExit<R extends Record<string, () => unknown>>(
  readers: R,
  code = 1,
): ReadAll<R> {
  const values: Record<string, unknown> = {};
  const lines: string[] = [];
  for (const [key, reader] of Object.entries(readers)) {
    try {
      values[key] = reader();
    } catch (error) {
      if (!(error instanceof SettingsError)) throw error;
      lines.push(...error.lines);
    }
  }
  if (lines.length > 0) {
    console.error(lines.join('\n'));
    process.exit(code);
  }
  // Each value is its own reader's.
  return values as ReadAll<R>;
}
