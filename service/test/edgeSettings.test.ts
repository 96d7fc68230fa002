/*
 * Reads settings from small sets of variables and compares one value of each with what is
 * expected. A helper turns a refusal into its message, so one table holds both good values and the
 * exact lines that a wrong variable is answered with.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  listenPort,
  readEdgeSettings,
  readSettings,
  SettingsError,
} from '../src/settings/config.ts';

/** The value read for `key`, or the line the settings are refused with. */
function outcome(env: NodeJS.ProcessEnv, key: string): unknown {
  try {
    const edge = readEdgeSettings(env, '/srv');
    // The port has its own function because its default depends on TLS: 8787 without a
    // certificate, 8443 with one. PORT wins over both, even as 0.
    if (key === 'listenPort') return listenPort(readSettings(env, '/srv'), edge, env);
    return (edge as unknown as Record<string, unknown>)[key];
  } catch (error) {
    // An error of another kind fails the test here instead of passing for a refusal.
    assert.ok(error instanceof SettingsError, String(error));
    return error.message;
  }
}

/**
 * Both are needed together: the rows with one alone expect a refusal naming the other. Relative
 * paths are taken from the /srv given above.
 */
const tls = { TLS_CERT: 'cert.pem', TLS_KEY: 'key.pem' };

describe('TLS, proxies, limits and metrics settings', () => {
  // [the variables, the value's key, the value read or the line said]
  const cases: [NodeJS.ProcessEnv, string, unknown][] = [
    [{}, 'listenPort', 8787],
    [tls, 'listenPort', 8443],
    [{ ...tls, PORT: '0' }, 'listenPort', 0],
    [{ PORT: '9000' }, 'listenPort', 9000],
    [tls, 'tlsCert', '/srv/cert.pem'],
    [{ TLS_CERT: 'cert.pem' }, 'tlsCert', 'TLS_KEY must be set beside TLS_CERT, not ""'],
    [{ TLS_KEY: 'key.pem' }, 'tlsCert', 'TLS_CERT must be set beside TLS_KEY, not ""'],
    [{}, 'trustProxy', []],
    [{ TRUST_PROXY: 'OFF' }, 'trustProxy', []],
    [{ TRUST_PROXY: '127.0.0.1' }, 'trustProxy', ['127.0.0.1']],
    [{ TRUST_PROXY: '10.0.0.0/8, ::1,fd00::/8' }, 'trustProxy', ['10.0.0.0/8', '::1', 'fd00::/8']],
    ...['true', '127.1', '10.0.0.0/33', '::1/129', '10.0.0.0/8/8', 'proxy.example'].map(
      (text): [NodeJS.ProcessEnv, string, unknown] => [
        { TRUST_PROXY: text },
        'trustProxy',
        'TRUST_PROXY must be off, or comma-separated addresses or CIDR ranges of the proxies ' +
          `(127.0.0.1), not "${text}"`,
      ],
    ),
    [{}, 'rateLimit', 600],
    [{ RATE_LIMIT: 'off' }, 'rateLimit', null],
    [{ RATE_LIMIT: '60' }, 'rateLimit', 60],
    [
      { RATE_LIMIT: '0' },
      'rateLimit',
      'RATE_LIMIT must be a whole number of at least 1, or off, not "0"',
    ],
    [{}, 'overloadDelayMs', 250],
    [{ OVERLOAD_DELAY: '1s' }, 'overloadDelayMs', 1000],
    [{}, 'metrics', true],
    [{ METRICS: 'off' }, 'metrics', false],
    [{}, 'metricsPort', null],
    [{ METRICS_PORT: '9100' }, 'metricsPort', 9100],
    [
      { METRICS_PORT: 'metrics' },
      'metricsPort',
      'METRICS_PORT must be a port number from 0 to 65535, or off, not "metrics"',
    ],
  ];
  // The title carries the variables and the key, since many rows share a key.
  for (const [env, key, expected] of cases) {
    test(`${JSON.stringify(env)} → ${key}`, () => assert.deepEqual(outcome(env, key), expected));
  }
});
