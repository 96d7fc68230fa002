// Every environment variable the service reads, declared once: the readers in config.ts take
// their values from here, and the README's settings table lists these rows (a test compares).
import { getServers } from 'node:dns';
import path from 'node:path';
import { noOrigins } from '../enrich/urlPolicy.ts';
import { logChoice, urlOrFile } from '../ct/logChoice.ts';
import { type Setting, setting } from './declare.ts';
import { countOrOff, portOrOff, trustedProxies } from './edgeKinds.ts';
import {
  databaseFrom,
  duration,
  integer,
  isResolverAddress,
  list,
  milliseconds,
  onOff,
  oneOf,
  originList,
  pathFrom,
  port,
  positiveNumber,
  postgresUrlList,
  processCount,
  secret,
  secureUrl,
  text,
} from './kinds.ts';

/**
 * Three levels up from `service/src/settings` is the repository root. It is worked out from this
 * file's own place, not from the directory the service was started in, so the default database and
 * web root stay put wherever the command is run. Moving this file to another depth needs the
 * number of `..` steps changed with it.
 */
const repoRoot = path.resolve(import.meta.dirname, '..', '..', '..');

/**
 * The default of `RDAP_BOOTSTRAP_URL` only. That variable is read as plain text, since a file path
 * is accepted there as well as a URL. Whichever value is in force is also printed in the start-up
 * block as the RDAP source.
 */
const ianaBootstrap = 'https://data.iana.org/rdap/dns.json';

/**
 * The `LOG_LEVEL` description joins this list into its text, so a level added here changes the
 * README row as well. Even at `silent` the JSON start-up line is written, because `announce` logs
 * it through a child logger set to `info`.
 */
const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
/**
 * Keep these equal to the `LogFormat` type in `logger.ts`, whose `resolvedFormat` turns `auto`
 * into one of the other two. Unlike the levels, they are spelled out by hand in the `LOG_FORMAT`
 * description, so a new format needs that text edited too.
 */
const logFormats = ['auto', 'human', 'json'] as const;

/** Where and what the service serves; relative paths start at `base`. */
export function serviceSettings(base: string) {
  // Each row gives the variable, its reader, the default, the README text and, where the plain
  // default would mislead or depend on the machine, the words to show in its place. A default
  // written as a string is in the variable's own notation, such as `45d`; a function supplies the
  // finished value, such as an empty list. The default paths are built from `repoRoot`, while
  // `base` goes to the readers. The property names are what the code uses, as in
  // `settings.zoneGraceMs`, so they can differ from the variable names.
  return {
    host: setting(
      'HOST',
      text,
      '127.0.0.1',
      'address to listen on (`0.0.0.0` to serve other machines)',
    ),
    port: setting(
      'PORT',
      port,
      '8787',
      'port; `0` picks a free one (the printed address tells which)',
      '`8787` (`8443` with `TLS_CERT`)',
    ),
    // A URL may carry a password: messages and logs name the server through labelOf.
    database: setting(
      'DATABASE',
      databaseFrom(base),
      path.join(repoRoot, 'data', 'domains.sqlite'),
      'SQLite file (created and migrated when missing; read-only without write permission) or ' +
        'a `postgres://` URL; also for imports',
      '`<repo>/data/domains.sqlite`',
    ),
    databaseRead: setting(
      'DATABASE_READ',
      postgresUrlList,
      () => [],
      'comma-separated `postgres://` URLs of read replicas for searches, beside a PostgreSQL ' +
        '`DATABASE`',
      'none',
    ),
    zoneGraceMs: setting(
      'ZONE_GRACE',
      duration,
      '45d',
      "how long a name gone from its TLD's latest zone snapshot stays listed (registries hold " +
        'deleted names about that long); `0s` hides it at once',
    ),
    webRoot: setting(
      'WEB_ROOT',
      pathFrom(base),
      path.join(repoRoot, 'dist'),
      "the app's web export, served at `/`; skipped without index.html",
      '`<repo>/dist`',
    ),
    workers: setting(
      'WORKERS',
      processCount,
      '1',
      'server processes; `auto` is one per core',
      '`1` (`auto` under `npm start`)',
    ),
    logLevel: setting(
      'LOG_LEVEL',
      oneOf(logLevels),
      'info',
      `Fastify (pino) log level, one of ${logLevels.join(', ')}`,
    ),
    logFormat: setting(
      'LOG_FORMAT',
      oneOf(logFormats),
      'auto',
      '`human` lines, or `json` lines; `auto` is human on a terminal, JSON otherwise',
    ),
    logRequests: setting(
      'LOG_REQUESTS',
      onOff,
      'off',
      '`on` logs a line per answered request (method, path, status, time, client address)',
    ),
    logQueries: setting(
      'LOG_QUERIES',
      onOff,
      'off',
      '`on` keeps the search text and names asked for in request lines (privacy: off on a public instance)',
    ),
  };
}

/** How long a client may take over each part of a connection, and shutdown over all of them. */
export const httpSettings = {
  headersTimeoutMs: setting(
    'HTTP_HEADERS_TIMEOUT_MS',
    milliseconds,
    '10000',
    "a request's headers must arrive within this, from its connection or the previous reply",
  ),
  requestTimeoutMs: setting(
    'HTTP_REQUEST_TIMEOUT_MS',
    milliseconds,
    '30000',
    'the whole request, body included, within this, counted the same way',
  ),
  keepAliveTimeoutMs: setting(
    'HTTP_KEEP_ALIVE_TIMEOUT_MS',
    milliseconds,
    '10000',
    'a kept-alive connection may sit idle this long between requests',
  ),
  idleTimeoutMs: setting(
    'HTTP_IDLE_TIMEOUT_MS',
    milliseconds,
    '30000',
    'a connection on which nothing moves either way is closed after this',
  ),
  shutdownMs: setting(
    'SHUTDOWN_TIMEOUT_MS',
    milliseconds,
    '10000',
    'after SIGTERM or SIGINT, requests in flight may take this; connections still open are cut',
  ),
};

/** What the service shows the open Internet: TLS, whom it trusts, limits, shedding, metrics. */
export function edgeSettings(base: string) {
  // Mind the units: `OVERLOAD_DELAY` is read by `duration`, where a bare number means seconds, so
  // `250` without its `ms` would allow a lag of over four minutes. The time-outs in `httpSettings`
  // take plain milliseconds instead. `RATE_LIMIT` counts per minute, so 600 averages ten searches
  // a second for one client, shared by all workers and not multiplied by them. A `METRICS_PORT` of
  // null means no port of its own, which leaves `/metrics` on the public one.
  return {
    tlsCert: setting(
      'TLS_CERT',
      pathFrom(base),
      () => '',
      'PEM certificate chain; with `TLS_KEY` the service speaks HTTPS (HTTP/2 where offered); SIGHUP reloads both',
      'none',
    ),
    tlsKey: setting(
      'TLS_KEY',
      pathFrom(base),
      () => '',
      "the certificate's PEM private key",
      'none',
    ),
    trustProxy: setting(
      'TRUST_PROXY',
      trustedProxies,
      'off',
      "addresses or CIDR ranges of reverse proxies whose `X-Forwarded-For` names the client; `off` uses the connection's address",
    ),
    rateLimit: setting(
      'RATE_LIMIT',
      countOrOff(),
      '600',
      'searches a minute per client address (IPv6 per /64), across every worker; `off` for none',
    ),
    overloadDelayMs: setting(
      'OVERLOAD_DELAY',
      duration,
      '250ms',
      "a worker whose event loop lags past this (or whose heap nears V8's limit) answers 503 until it recovers",
    ),
    metrics: setting(
      'METRICS',
      onOff,
      'on',
      '`off` counts nothing and serves no `/metrics` (to measure what counting costs)',
    ),
    metricsPort: setting(
      'METRICS_PORT',
      portOrOff,
      () => null,
      '`/metrics` on this port of `HOST` instead of the public one',
      'none (on the public port)',
    ),
  };
}

/** Enrichment from DNS and RDAP: whether it runs, its sources and their limits. */
export const enrichSettings = {
  enabled: setting(
    'ENRICH',
    onOff,
    'off',
    '`on` runs one enrichment process beside the server processes',
    '`off` (`on` under `npm start`)',
  ),
  dnsServers: setting(
    'DNS_SERVERS',
    list(isResolverAddress, 'comma-separated IP addresses, each with an optional :port'),
    () => getServers(),
    'comma-separated `addr` or `addr:port` (IPv6 as `[addr]:port`)',
    "the system's resolvers",
  ),
  dnsTimeoutMs: setting(
    'DNS_TIMEOUT',
    duration,
    '2s',
    'time-out of one DNS try (`ms`, `s`, `m`, `h`, `d`; a bare number is seconds)',
  ),
  dnsTries: setting('DNS_TRIES', integer(1), '2', 'tries per query'),
  dnsConcurrency: setting(
    'DNS_CONCURRENCY',
    integer(1),
    '64',
    'names whose five queries are in flight at once',
  ),
  dnsThreads: setting(
    'DNS_THREADS',
    integer(1),
    '4',
    'threads sending the DNS queries, each with its own sockets; `1` keeps them in the process',
  ),
  rdapBootstrap: setting(
    'RDAP_BOOTSTRAP_URL',
    text,
    ianaBootstrap,
    "IANA's RDAP bootstrap file (RFC 9224): an `http(s)` URL or a file path",
  ),
  rdapRate: setting('RDAP_RATE', positiveNumber, '1', 'requests per second to any one RDAP server'),
  rdapTimeoutMs: setting(
    'RDAP_TIMEOUT',
    duration,
    '10s',
    'time-out of one RDAP request, body included',
  ),
  contact: setting(
    'RDAP_CONTACT',
    text,
    () => '',
    'a URL or address for RDAP operators, sent in the `User-Agent`; please set it',
    'none',
  ),
  rdapAllowOrigins: setting(
    'RDAP_ALLOW_ORIGINS',
    originList,
    () => noOrigins,
    'for tests: comma-separated origins (`http://127.0.0.1:8080`) also fetched',
    'none',
  ),
  dnsMaxAgeMs: setting(
    'DNS_MAX_AGE',
    duration,
    '1d',
    "a name's DNS records are checked again after this",
  ),
  rdapMaxAgeMs: setting('RDAP_MAX_AGE', duration, '7d', 'its registration data after this'),
  rdapAfterExpiryMs: setting(
    'RDAP_AFTER_EXPIRY',
    duration,
    '1d',
    'and again this long after its expiry date, when that comes sooner',
  ),
  lookupsPerClient: setting(
    'LOOKUPS_PER_CLIENT',
    integer(1),
    '20',
    'on-demand DNS look-ups (an opened record that is due, a full name the database lacks) one ' +
      'client address (an IPv6 /64) may start a minute, across all the workers',
  ),
  lookupConcurrency: setting(
    'LOOKUP_CONCURRENCY',
    integer(1),
    '8',
    'on-demand look-ups in flight at once in the whole service; past it, none is started',
  ),
  unregisteredMaxAgeMs: setting(
    'UNREGISTERED_MAX_AGE',
    duration,
    '1h',
    'a full name found unregistered is not looked up again for this long (not stored)',
  ),
};

/**
 * Labels joined by single dots, each starting and ending with a letter or digit and with hyphens
 * only inside. `com`, `co.uk` and `xn--p1ai` pass; `-com`, `com.`, `a..b` and an empty text fail,
 * as does anything with a slash or underscore. A one-character label passes because the rest of
 * the label is optional. Capitals pass too, and this only tests the name without lowercasing it.
 * Length is not checked.
 */
const isZoneName = (name: string) =>
  /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/i.test(name);

/** Daily zone downloads from ICANN's CZDS: the account, its endpoints and where files go. */
export function syncSettings(base: string) {
  // An empty `SYNC_ZONES` list means every approved zone, not none. The password has two sources,
  // the variable itself or the first line of a file, and goes through the `secret` reader where
  // the user name uses plain `text`. Both endpoints use `secureUrl`, since the account signs in at
  // one and the downloads come from the other. `ZONES_DIR` has no fixed default path here because
  // its default place depends on where the database is.
  return {
    username: setting(
      'CZDS_USERNAME',
      text,
      () => '',
      'CZDS account (user name); with a password, `npm start` downloads the zones daily',
      'none',
    ),
    password: setting(
      'CZDS_PASSWORD',
      secret,
      () => '',
      "the account's password (never logged)",
      'none',
    ),
    passwordFile: setting(
      'CZDS_PASSWORD_FILE',
      pathFrom(base),
      () => '',
      'a file holding the password instead (its first line)',
      'none',
    ),
    authUrl: setting(
      'CZDS_AUTH_URL',
      secureUrl,
      'https://account-api.icann.org/api/authenticate',
      'where the account signs in for a token (`https:`; `http:` only to this machine)',
    ),
    apiUrl: setting(
      'CZDS_API_URL',
      secureUrl,
      'https://czds-api.icann.org',
      "CZDS's API: the zones' download links and the downloads",
    ),
    zonesDir: setting(
      'ZONES_DIR',
      pathFrom(base),
      () => '',
      'where downloaded zones (`<tld>.zone.gz`) and what was fetched are kept',
      '`zones/` beside the database',
    ),
    zones: setting(
      'SYNC_ZONES',
      list(isZoneName, 'comma-separated zone names such as com,org'),
      () => [],
      'comma-separated zones to download (`com,org`)',
      'every approved zone',
    ),
  };
}

/** Certificate transparency logs followed beside the server; relative paths start at `base`. */
export function ctSettings(base: string) {
  // `CT_LOG_LIST` matters to `CT_LOGS=all`, which takes its logs from that list. Its default
  // address is written twice, as the value and inside the description, so change both together. A
  // file path given there is resolved through `base`. `CT_POLL` sets the pace only for a log
  // already read to its end; it does not slow down one that still has entries to catch up on.
  return {
    logs: setting(
      'CT_LOGS',
      logChoice,
      'off',
      '`off`, `all` (every usable log of `CT_LOG_LIST`), or comma-separated log URLs, followed ' +
        'beside the server',
    ),
    logList: setting(
      'CT_LOG_LIST',
      urlOrFile(base),
      'https://www.gstatic.com/ct/log_list/v3/log_list.json',
      'the CT log list (version 3 JSON), an `https` URL or a file, read again daily; by default ' +
        '`https://www.gstatic.com/ct/log_list/v3/log_list.json`',
      "Chrome's list",
    ),
    pollMs: setting(
      'CT_POLL',
      duration,
      '30s',
      'how often a log read to its end is asked for its tree size again',
    ),
  };
}

/** Every setting, in the order the README lists them. */
export function everySetting(): Setting<unknown>[] {
  // `Object.values` keeps the order in which the properties were written, so moving a row within
  // its group, or a group within this list, moves it in the expected README order. A new group of
  // settings has to be spread in here to be listed at all. The groups that need a base directory
  // are built afresh on each call with the repository root, while `httpSettings` and
  // `enrichSettings` are shared constants, so their `Setting` objects are the same ones on every
  // call.
  return [
    ...Object.values(serviceSettings(repoRoot)),
    ...Object.values(httpSettings),
    ...Object.values(edgeSettings(repoRoot)),
    ...Object.values(enrichSettings),
    ...Object.values(syncSettings(repoRoot)),
    ...Object.values(ctSettings(repoRoot)),
  ];
}
