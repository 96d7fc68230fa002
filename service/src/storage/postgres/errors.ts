import { type Explain, labelledError } from '../errorNames.ts';

/** What went wrong with a server, as far as the caller should act on it. */
export type Fault = 'unreachable' | 'authentication' | 'missing-database' | 'other';

const unreachableCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
  // The server is shutting down, crashed or is still starting.
  '57P01',
  '57P02',
  '57P03',
]);

const codeOf = (error: unknown): string | undefined => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
};

/** Sorts a driver error; `unreachable` covers refused, reset and timed-out connections. */
export function faultOf(error: unknown): Fault {
  const code = codeOf(error);
  if (code !== undefined) {
    if (unreachableCodes.has(code) || code.startsWith('08')) return 'unreachable';
    if (code === '28P01' || code === '28000') return 'authentication';
    if (code === '3D000') return 'missing-database';
  }
  const message = error instanceof Error ? error.message : String(error);
  // The driver's own words for a connection that timed out or dropped.
  if (
    /timeout exceeded when trying to connect|Connection terminated|Query read timeout/i.test(
      message,
    )
  ) {
    return 'unreachable';
  }
  // AggregateError: every address of the host refused.
  if (error instanceof AggregateError && error.errors.some((e) => faultOf(e) === 'unreachable')) {
    return 'unreachable';
  }
  return 'other';
}

/**
 * An error that names the server (never its password) and says what to do where that is clear;
 * a server that cannot be reached is a `StorageUnavailable`, which callers may retry later.
 */
export const explainServerFault: Explain = (message, error) => {
  const fault = faultOf(error);
  const text = {
    unreachable: `cannot reach the PostgreSQL server (${message || codeOf(error) || 'no answer'})`,
    authentication: `the server refused the user name or password (${message})`,
    'missing-database': `the database does not exist (${message}); create it with createdb`,
    other: message,
  }[fault];
  return { text, unavailable: fault === 'unreachable' };
};

export const serverError = (label: string, error: unknown): Error =>
  labelledError(label, error, explainServerFault);

/** Why the pg_trgm extension could not be made ready, and how to install it. */
export function missingTrigramError(label: string, error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  return new Error(
    `${label}: the PostgreSQL extension pg_trgm is needed for substring search and could not be ` +
      `enabled (${message}). Install the server's contrib package (Debian and Ubuntu ship it in ` +
      `"postgresql", elsewhere "postgresql-contrib"), then run CREATE EXTENSION pg_trgm; in the ` +
      `database as its owner or a superuser.`,
    { cause: error },
  );
}
