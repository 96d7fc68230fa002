import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { type AllowedOrigins, parseOrigins } from '../enrich/urlPolicy.ts';
import { failure, type Result, success } from '../domain/result.ts';
import { isPostgresUrl, labelOf, parseReplicaList } from '../storage/postgres/address.ts';

/**
 * How one kind of setting is read from its text: the value, or what the text must be (the
 * "…" of `NAME must be …, not "value"`). The text is never empty: an empty variable is unset.
 */
export interface Kind<T> {
  parse(text: string): Result<T>;
  /** How a bad value is quoted in a message; a value that may hold a password hides it. */
  shown?(text: string): string;
}

const digits = /^\d+$/;

/** A whole number from `min` to `max`, in digits only (no signs, exponents or hex). */
export function integer(min: number, max = Number.MAX_SAFE_INTEGER, what?: string): Kind<number> {
  const must =
    what ??
    (max === Number.MAX_SAFE_INTEGER
      ? `a whole number of at least ${min}`
      : `a whole number from ${min} to ${max}`);
  return {
    parse(text) {
      const value = Number(text);
      return digits.test(text) && value >= min && value <= max ? success(value) : failure(must);
    },
  };
}

/** A TCP port; 0 asks the system for a free one. */
export const port: Kind<number> = integer(0, 65535, 'a port number from 0 to 65535');

/** Whole milliseconds, at least one. */
export const milliseconds: Kind<number> = integer(
  1,
  Number.MAX_SAFE_INTEGER,
  'a whole number of milliseconds, at least 1',
);

const units: Record<string, number> = { ms: 1, s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 };

/** `90s`, `6h`, `1d`, `250ms`, or a bare number of seconds; in milliseconds. */
export const duration: Kind<number> = {
  parse(text) {
    const match = /^(\d+(?:\.\d+)?)(ms|s|m|h|d)?$/.exec(text);
    if (!match) return failure('a duration such as 500ms, 30s, 6h or 1d');
    return success(Number(match[1]) * (units[match[2] ?? 's'] ?? 1000));
  },
};

/** A decimal number above 0 (`0.5`, `2`, `.5`). */
export const positiveNumber: Kind<number> = {
  parse(text) {
    const value = Number(text);
    return /^(\d+\.?\d*|\.\d+)$/.test(text) && value > 0
      ? success(value)
      : failure('a number above 0');
  },
};

/** One of `values`, in any case; the value is the one listed. */
export function oneOf<const T extends string>(values: readonly T[]): Kind<T> {
  const must =
    values.length === 2
      ? `${values[0]} or ${values[1]}`
      : `one of ${values.slice(0, -1).join(', ')} or ${values.at(-1)}`;
  return {
    parse(text) {
      const found = values.find((value) => value === text.toLowerCase());
      return found === undefined ? failure(must) : success(found);
    },
  };
}

/** `on` or `off`, in any case. */
export const onOff: Kind<boolean> = {
  parse(text) {
    const word = text.toLowerCase();
    return word === 'on' || word === 'off' ? success(word === 'on') : failure('on or off');
  },
};

/** How many processes: a whole number, or `auto` for one per core. */
export const processCount: Kind<number> = {
  parse(text) {
    if (text.toLowerCase() === 'auto') return success(availableParallelism());
    const count = integer(1).parse(text);
    return count.ok ? count : failure('a whole number of at least 1, or auto');
  },
};

/** Any text, kept as given. */
export const text: Kind<string> = { parse: (value) => success(value) };

/** A file or folder, relative to `base` unless absolute. */
export function pathFrom(base: string): Kind<string> {
  return { parse: (value) => success(path.resolve(base, value)) };
}

/** A PostgreSQL URL, kept as given, or a SQLite file relative to `base`. */
export function databaseFrom(base: string): Kind<string> {
  return {
    parse: (value) => success(isPostgresUrl(value) ? value : path.resolve(base, value)),
    shown: (value) => (isPostgresUrl(value) ? labelOf(value) : value),
  };
}

/** Comma-separated entries, each checked by `entry`; blanks around and between are dropped. */
export function list(entry: (item: string) => boolean, must: string): Kind<string[]> {
  return {
    parse(value) {
      const items = value
        .split(',')
        .map((item) => item.trim())
        .filter((item) => item !== '');
      return items.length > 0 && items.every(entry) ? success(items) : failure(must);
    },
  };
}

const isPort = (text: string | undefined) => text === undefined || Number(text) <= 65535;

/** `addr`, `addr:port` or `[addr]:port`, as Node's resolver takes its servers. */
export function isResolverAddress(entry: string): boolean {
  // A bare IPv6 address holds colons of its own, so it is told apart first.
  if (isIP(entry) !== 0) return true;
  const bracketed = /^\[([^\]]+)\](?::(\d{1,5}))?$/.exec(entry);
  if (bracketed) return isIP(bracketed[1] ?? '') !== 0 && isPort(bracketed[2]);
  const withPort = /^([^:]+):(\d{1,5})$/.exec(entry);
  return withPort !== null && isIP(withPort[1] ?? '') === 4 && isPort(withPort[2]);
}

/** Origins (`http://127.0.0.1:8080`): scheme, host and port, nothing more. */
export const originList: Kind<AllowedOrigins> = {
  parse(value) {
    const parsed = parseOrigins(value);
    return parsed.ok
      ? parsed
      : failure('comma-separated origins such as http://127.0.0.1:8080 (no path)');
  },
};

const loopbackHosts = new Set(['127.0.0.1', '[::1]', 'localhost']);

/**
 * An `https:` URL, or plain `http:` to this machine (a test's own server): a password and a
 * bearer token are sent to it, so nothing else travels in the clear.
 */
export const secureUrl: Kind<string> = {
  parse(value) {
    const url = URL.parse(value);
    const fine =
      url !== null &&
      url.username === '' &&
      url.password === '' &&
      (url.protocol === 'https:' || (url.protocol === 'http:' && loopbackHosts.has(url.hostname)));
    return fine ? success(url.href.replace(/\/$/, '')) : failure('an https:// URL');
  },
};

/** A password: whatever it holds, a message never shows it. */
export const secret: Kind<string> = { parse: (value) => success(value), shown: () => '(hidden)' };

/** PostgreSQL URLs; a comma splits only before the next URL, since a password may hold one. */
export const postgresUrlList: Kind<string[]> = {
  parse(value) {
    const urls = parseReplicaList(value);
    return urls.length > 0 && urls.every(isPostgresUrl)
      ? success(urls)
      : failure('postgres:// or postgresql:// URLs, separated by commas');
  },
  shown: (value) =>
    parseReplicaList(value)
      .map((part) => (isPostgresUrl(part) ? labelOf(part) : part))
      .join(','),
};
