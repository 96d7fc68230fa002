import { isIP } from 'node:net';
import { failure, type Result, success } from '../domain/result.ts';
import { integer, port } from './kinds.ts';
import type { Kind } from './kinds.ts';

/** `off`, or a whole number of at least 1. */
export function countOrOff(): Kind<number | null> {
  const count = integer(1);
  return {
    parse(text) {
      if (text.toLowerCase() === 'off') return success(null);
      const read = count.parse(text);
      return read.ok ? read : failure('a whole number of at least 1, or off');
    },
  };
}

/** A port of its own, or `off`; the fallback (unset) is off as well. */
export const portOrOff: Kind<number | null> = {
  parse(text) {
    if (text.toLowerCase() === 'off') return success(null);
    const read = port.parse(text);
    return read.ok ? read : failure('a port number from 0 to 65535, or off');
  },
};

// Plain spellings only: `127.1` or `0x7f.0.0.1` in a trust list is a slip, not a wish.
function isAddressOrRange(entry: string): boolean {
  const [address = '', bits, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

/**
 * The proxies whose `X-Forwarded-For` is believed: addresses or CIDR ranges, or `off` (none).
 * Never "every address": a client that reaches the service directly could then name any address
 * it likes as its own and walk past the limit per client.
 */
export const trustedProxies: Kind<string[]> = {
  parse(text): Result<string[]> {
    if (text.toLowerCase() === 'off') return success([]);
    const items = text
      .split(',')
      .map((item) => item.trim())
      .filter((item) => item !== '');
    return items.length > 0 && items.every(isAddressOrRange)
      ? success(items)
      : failure('off, or comma-separated addresses or CIDR ranges of the proxies (127.0.0.1)');
  },
};
