/*
 * Checks how environment variables become settings: the value read for each kind of text, the
 * defaults, the rules between settings and the exact wording of refusals. Three small readers give
 * the service, HTTP and enrichment settings one shape, so that tables of rows can drive them all.
 * The README's table is then compared with the declared settings, and at the end the real server
 * is started with bad values to see what a user would see. Messages are compared in full, so a
 * change of wording has to be made here as well.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import {
  readEnrichSettings,
  readHttpLimits,
  readSettings,
  SettingsError,
} from '../src/settings/config.ts';
import { everySetting } from '../src/settings/catalogue.ts';
import { serviceRoot } from './helpers.ts';
import { exited, runScript } from './processes.ts';

/**
 * The three readers return different types; this wider one lets a table row name its key as plain
 * text.
 */
type Reader = (env: NodeJS.ProcessEnv) => Record<string, unknown>;
/**
 * The second argument is the base for relative paths: data/d.sqlite is read as /srv/data/d.sqlite.
 */
const service: Reader = (env) => readSettings(env, '/srv');
const http: Reader = (env) => readHttpLimits(env);
const enrich: Reader = (env) => readEnrichSettings(env);

/** The line a reader refuses `env` with, or the value it reads for `key`. */
function outcome(reader: Reader, env: NodeJS.ProcessEnv, key: string): unknown {
  // A refusal is returned instead of thrown, so one column of a table can hold either a value or a
  // message.
  try {
    return reader(env)[key];
  } catch (error) {
    // An error of another class fails the test here and does not pass for a refusal.
    assert.ok(error instanceof SettingsError, String(error));
    return error.message;
  }
}

// One row per value: which reader, the variable, its text, and the value read or the line said.
const cases: [Reader, string, string, string, unknown][] = [
  // port
  [service, 'PORT', '0', 'port', 0],
  [service, 'PORT', '65535', 'port', 65535],
  [service, 'PORT', '65536', 'port', 'PORT must be a port number from 0 to 65535, not "65536"'],
  [service, 'PORT', 'http', 'port', 'PORT must be a port number from 0 to 65535, not "http"'],
  [service, 'PORT', '1e3', 'port', 'PORT must be a port number from 0 to 65535, not "1e3"'],
  // integer
  [enrich, 'DNS_TRIES', '3', 'dnsTries', 3],
  [enrich, 'DNS_TRIES', '0', 'dnsTries', 'DNS_TRIES must be a whole number of at least 1, not "0"'],
  [
    enrich,
    'DNS_CONCURRENCY',
    '2.5',
    'dnsConcurrency',
    'DNS_CONCURRENCY must be a whole number of at least 1, not "2.5"',
  ],
  [service, 'WORKERS', '4', 'workers', 4],
  [service, 'WORKERS', 'AUTO', 'workers', availableParallelism()],
  [
    service,
    'WORKERS',
    '-1',
    'workers',
    'WORKERS must be a whole number of at least 1, or auto, not "-1"',
  ],
  [http, 'HTTP_IDLE_TIMEOUT_MS', '250', 'idleTimeoutMs', 250],
  [
    http,
    'SHUTDOWN_TIMEOUT_MS',
    '0',
    'shutdownMs',
    'SHUTDOWN_TIMEOUT_MS must be a whole number of milliseconds, at least 1, not "0"',
  ],
  [
    http,
    'HTTP_KEEP_ALIVE_TIMEOUT_MS',
    '10s',
    'keepAliveTimeoutMs',
    'HTTP_KEEP_ALIVE_TIMEOUT_MS must be a whole number of milliseconds, at least 1, not "10s"',
  ],
  // duration
  [enrich, 'DNS_TIMEOUT', '250ms', 'dnsTimeoutMs', 250],
  [enrich, 'DNS_TIMEOUT', '90', 'dnsTimeoutMs', 90_000],
  [enrich, 'DNS_MAX_AGE', '1.5h', 'dnsMaxAgeMs', 5_400_000],
  [enrich, 'RDAP_MAX_AGE', '7d', 'rdapMaxAgeMs', 604_800_000],
  [
    enrich,
    'RDAP_TIMEOUT',
    'soon',
    'rdapTimeoutMs',
    'RDAP_TIMEOUT must be a duration such as 500ms, 30s, 6h or 1d, not "soon"',
  ],
  [
    enrich,
    'RDAP_AFTER_EXPIRY',
    '-1d',
    'rdapAfterExpiryMs',
    'RDAP_AFTER_EXPIRY must be a duration such as 500ms, 30s, 6h or 1d, not "-1d"',
  ],
  // positive number
  [enrich, 'RDAP_RATE', '0.5', 'rdapRate', 0.5],
  [enrich, 'RDAP_RATE', '.25', 'rdapRate', 0.25],
  [enrich, 'RDAP_RATE', '0', 'rdapRate', 'RDAP_RATE must be a number above 0, not "0"'],
  [enrich, 'RDAP_RATE', '0x10', 'rdapRate', 'RDAP_RATE must be a number above 0, not "0x10"'],
  // list
  [
    enrich,
    'DNS_SERVERS',
    '127.0.0.1:5353, ::1,[::1]:53',
    'dnsServers',
    ['127.0.0.1:5353', '::1', '[::1]:53'],
  ],
  [
    enrich,
    'DNS_SERVERS',
    'dns.google',
    'dnsServers',
    'DNS_SERVERS must be comma-separated IP addresses, each with an optional :port, not "dns.google"',
  ],
  [
    enrich,
    'DNS_SERVERS',
    '127.0.0.1:99999',
    'dnsServers',
    'DNS_SERVERS must be comma-separated IP addresses, each with an optional :port, not "127.0.0.1:99999"',
  ],
  // enum
  [enrich, 'ENRICH', 'On', 'enabled', true],
  [enrich, 'ENRICH', 'off', 'enabled', false],
  [enrich, 'ENRICH', 'yes', 'enabled', 'ENRICH must be on or off, not "yes"'],
  [service, 'LOG_LEVEL', 'WARN', 'logLevel', 'warn'],
  [
    service,
    'LOG_LEVEL',
    'loud',
    'logLevel',
    'LOG_LEVEL must be one of fatal, error, warn, info, debug, trace or silent, not "loud"',
  ],
  // URL lists
  [
    enrich,
    'RDAP_ALLOW_ORIGINS',
    'http://127.0.0.1:8080/,http://[::1]:9000',
    'rdapAllowOrigins',
    new Set(['http://127.0.0.1:8080', 'http://[::1]:9000']),
  ],
  [
    enrich,
    'RDAP_ALLOW_ORIGINS',
    'http://127.0.0.1:8080/rdap',
    'rdapAllowOrigins',
    'RDAP_ALLOW_ORIGINS must be comma-separated origins such as http://127.0.0.1:8080 (no path), not "http://127.0.0.1:8080/rdap"',
  ],
  // A password never reaches a message: the URL is shown as logs show it.
  [
    service,
    'DATABASE_READ',
    '/copy.sqlite,postgres://app:s3cret@db:5432/d',
    'databaseRead',
    'DATABASE_READ must be postgres:// or postgresql:// URLs, separated by commas, not "/copy.sqlite,postgres://app@db:5432/d"',
  ],
  // paths and text
  [service, 'DATABASE', 'data/d.sqlite', 'database', '/srv/data/d.sqlite'],
  [service, 'DATABASE', 'postgresql://app@db/d', 'database', 'postgresql://app@db/d'],
  [service, 'WEB_ROOT', '/var/www', 'webRoot', '/var/www'],
  [service, 'HOST', ' 0.0.0.0 ', 'host', '0.0.0.0'],
  [enrich, 'RDAP_BOOTSTRAP_URL', 'dns.json', 'rdapBootstrap', 'dns.json'],
];

describe('settings: each kind of value', () => {
  // A row sets one variable and leaves the others unset, so they take their defaults and the
  // message concerns that variable alone. Durations come out in milliseconds: 1.5h is 1.5 ×
  // 3,600,000 = 5,400,000, and a bare 90 counts as seconds, giving 90,000.
  for (const [reader, name, text, key, expected] of cases) {
    // Quoted, so that spaces around a value show in the title.
    test(`${name}=${JSON.stringify(text)}`, () => {
      // Compares by content, which the rows expecting a list or a Set need.
      assert.deepEqual(outcome(reader, { [name]: text }, key), expected);
    });
  }
});

describe('settings: defaults', () => {
  // The default database path is worked out from the service's own directory, not from the /srv
  // base handed to the reader.
  const defaults: [Reader, string, string, unknown][] = [
    [service, 'PORT', 'port', 8787],
    [service, 'HOST', 'host', '127.0.0.1'],
    [service, 'WORKERS', 'workers', 1],
    [service, 'LOG_LEVEL', 'logLevel', 'info'],
    [service, 'DATABASE_READ', 'databaseRead', []],
    [service, 'DATABASE', 'database', path.resolve(serviceRoot, '..', 'data', 'domains.sqlite')],
    [http, 'HTTP_HEADERS_TIMEOUT_MS', 'headersTimeoutMs', 10_000],
    [http, 'SHUTDOWN_TIMEOUT_MS', 'shutdownMs', 10_000],
    [enrich, 'ENRICH', 'enabled', false],
    [enrich, 'DNS_TIMEOUT', 'dnsTimeoutMs', 2000],
    [enrich, 'RDAP_BOOTSTRAP_URL', 'rdapBootstrap', 'https://data.iana.org/rdap/dns.json'],
    [enrich, 'RDAP_CONTACT', 'contact', ''],
  ];
  for (const [reader, name, key, expected] of defaults) {
    test(`${name} unset, empty or blank reads the default`, () => {
      // An empty or blank variable counts as unset, so it gives the default and no refusal.
      for (const env of [{}, { [name]: '' }, { [name]: '  ' }]) {
        assert.deepEqual(outcome(reader, env, key), expected, JSON.stringify(env));
      }
    });
  }
});

describe('settings: rules across settings and many at once', () => {
  // The first row sets one timeout only and is refused against the default of the other, 30000.
  // The last has two bad values and a good one: both bad ones are reported in a single error, one
  // line each, and RDAP_RATE adds none.
  const refused: [Reader, NodeJS.ProcessEnv, string][] = [
    [
      http,
      { HTTP_HEADERS_TIMEOUT_MS: '40000' },
      'HTTP_HEADERS_TIMEOUT_MS must be at most HTTP_REQUEST_TIMEOUT_MS (30000), not "40000"',
    ],
    [
      service,
      { DATABASE: 'd.sqlite', DATABASE_READ: 'postgres://app:s3cret@db/d' },
      'DATABASE_READ must be unset while DATABASE is a file (it names replicas of a PostgreSQL ' +
        'DATABASE), not "postgres://app@db/d"',
    ],
    [
      enrich,
      { ENRICH: 'maybe', DNS_TRIES: 'two', RDAP_RATE: '1' },
      'ENRICH must be on or off, not "maybe"\n' +
        'DNS_TRIES must be a whole number of at least 1, not "two"',
    ],
  ];
  for (const [reader, env, lines] of refused) {
    test(`refuses ${JSON.stringify(env)}`, () => {
      // The whole message must match, so an extra or missing line fails as well.
      assert.throws(
        () => reader(env),
        (error) => error instanceof SettingsError && error.message === lines,
      );
    });
  }
});

/** The rows of the README's settings table, by variable: its default and meaning cells. */
function readmeRows(): Map<string, { shownDefault: string; meaning: string }> {
  const readme = readFileSync(path.join(serviceRoot, 'README.md'), 'utf8');
  // Takes the text from this heading up to the next one of the same level. Deeper headings do not
  // end it, since the split needs a space right after the two hashes.
  const section = readme.split('\n## Settings (environment variables)\n')[1]?.split('\n## ')[0];
  // Fails with a clear message if the heading was renamed, where an empty table would be harder to
  // understand.
  assert.ok(section, 'no settings section');
  const rows = new Map<string, { shownDefault: string; meaning: string }>();
  for (const line of section.split('\n')) {
    // Matches rows whose first cell is a variable in backticks, so the table's head and its
    // separator are skipped. Padding before each bar is left out of the captured cells, which lets
    // the columns be realigned without breaking the comparison.
    const cells = /^\| `([A-Z_]+)` +\| (.*?) +\| (.*?) +\|$/.exec(line);
    if (cells) rows.set(cells[1] ?? '', { shownDefault: cells[2] ?? '', meaning: cells[3] ?? '' });
  }
  return rows;
}

describe('the README', () => {
  test('lists every setting as it is declared, and no other', () => {
    const rows = readmeRows();
    const declared = everySetting();
    // A Map keeps the order of insertion, so the rows must also stand in the order of the
    // declarations.
    assert.deepEqual(
      [...rows.keys()],
      declared.map((one) => one.name),
    );
    for (const one of declared) {
      // A default written for display wins. Otherwise a text fallback is shown in backticks, as
      // 8787 would be, and a setting with neither must have an empty cell.
      const shownDefault =
        one.shownDefault ?? (typeof one.fallback === 'string' ? `\`${one.fallback}\`` : '');
      // The meaning cell must equal the declared description character for character; edit the two
      // together.
      assert.deepEqual(rows.get(one.name), { shownDefault, meaning: one.description }, one.name);
    }
  });
});

describe('the server with a bad setting', () => {
  test('exits with 1 and says what is wrong in one line, with no stack trace', async () => {
    const started: [Record<string, string>, string][] = [
      [{ PORT: 'eighty' }, 'PORT must be a port number from 0 to 65535, not "eighty"'],
      // Checked before the workers are forked, enrichment's settings too.
      [
        { WORKERS: '2', ENRICH: 'on', DNS_TIMEOUT: 'soon' },
        'DNS_TIMEOUT must be a duration such as 500ms, 30s, 6h or 1d, not "soon"',
      ],
    ];
    for (const [env, line] of started) {
      // The row's variables are spread last, so its bad PORT replaces the 0 given here.
      const child = runScript('src/server.ts', [], { HOST: '127.0.0.1', PORT: '0', ...env });
      let stdout = '';
      let stderr = '';
      child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
      child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      // A null signal means the process ended by itself and was not killed.
      assert.deepEqual(await exited(child), { code: 1, signal: null });
      // Equality, not a search within the output: a stack trace, or the same line repeated by a
      // second worker, would fail here.
      assert.equal(stderr, `${line}\n`);
      // Nothing may be printed to standard output, so no listening line appears before the
      // refusal.
      assert.equal(stdout, '');
    }
  });
});
