import { lookup as systemLookup, type LookupAddress } from 'node:dns';
import type { LookupFunction } from 'node:net';
import { Agent, buildConnector } from 'undici';
import { publicAddress } from './publicAddress.ts';
import { type AllowedOrigins, isAddressLiteral } from './urlPolicy.ts';

/** Every address of a name, as `dns.lookup` with `all` gives them. */
export type Resolve = (hostname: string) => Promise<LookupAddress[]>;

const resolveAll: Resolve = (hostname) =>
  new Promise((resolve, reject) =>
    systemLookup(hostname, { all: true }, (error, addresses) =>
      error ? reject(error) : resolve(addresses),
    ),
  );

const familyOf = (family: number | 'IPv4' | 'IPv6' | undefined) =>
  family === 'IPv4' ? 4 : family === 'IPv6' ? 6 : (family ?? 0);

const refusal = (message: string) => Object.assign(new Error(message), { code: 'EREFUSED' });

/**
 * A lookup for the socket itself: the addresses it connects to are the ones just checked, so a
 * name that answers with a public address to a check and a private one later gains nothing.
 */
function checkedLookup(resolve: Resolve): LookupFunction {
  return (hostname, options, callback) => {
    resolve(hostname).then(
      (found) => {
        const family = familyOf(options.family);
        const wanted = found.filter((a) => family === 0 || a.family === family);
        const bad = found.find((a) => !publicAddress(a.address));
        if (bad)
          return callback(refusal(`${hostname} has a non-public address ${bad.address}`), '');
        const first = wanted[0];
        if (!first) return callback(refusal(`${hostname} has no usable address`), '');
        if (options.all) return callback(null, wanted);
        return callback(null, first.address, first.family);
      },
      (error: NodeJS.ErrnoException) => callback(error, ''),
    );
  };
}

function originOf(target: buildConnector.Options): string {
  try {
    return new URL(`${target.protocol}//${target.host ?? target.hostname}`).origin;
  } catch {
    return '';
  }
}

export interface GuardedAgentOptions {
  allowed: AllowedOrigins;
  connectTimeoutMs: number;
  resolve?: Resolve;
}

/**
 * An undici dispatcher that connects only to the allowed origins or to host names whose every
 * address is public; an address written as the host is refused before any socket opens.
 */
export function createGuardedAgent(options: GuardedAgentOptions): Agent {
  const timeout = options.connectTimeoutMs;
  const plain = buildConnector({ timeout });
  const checked = buildConnector({ timeout, lookup: checkedLookup(options.resolve ?? resolveAll) });
  return new Agent({
    connect(target, callback) {
      if (options.allowed.has(originOf(target))) return plain(target, callback);
      if (isAddressLiteral(target.hostname)) {
        return callback(refusal(`${target.hostname} is an address, not a host name`), null);
      }
      return checked(target, callback);
    },
  });
}
