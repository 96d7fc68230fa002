import path from 'node:path';
import { failure, success } from '../domain/result.ts';
import type { Kind } from '../settings/kinds.ts';
import { allowedLogUrl } from './logHttp.ts';

/** Which logs the service follows: none, every usable log of the list, or those named. */
export type LogChoice = { kind: 'off' } | { kind: 'all' } | { kind: 'urls'; urls: string[] };

/** `off`, `all`, or comma-separated log URLs (https; http on this machine). */
export const logChoice: Kind<LogChoice> = {
  parse(text) {
    if (text === 'off') return success({ kind: 'off' });
    if (text === 'all') return success({ kind: 'all' });
    const urls = text
      .split(',')
      .map((url) => url.trim())
      .filter((url) => url !== '');
    return urls.length > 0 && urls.every(allowedLogUrl)
      ? success({ kind: 'urls', urls })
      : failure('off, all, or comma-separated https:// log URLs');
  },
};

/** An http(s) URL, kept as given, or a file relative to `base`. */
export function urlOrFile(base: string): Kind<string> {
  return {
    parse: (text) => success(/^https?:\/\//.test(text) ? text : path.resolve(base, text)),
  };
}
