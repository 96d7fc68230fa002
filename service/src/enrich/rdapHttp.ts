import { Agent, fetch, type Response } from 'undici';
import { backOff } from '../domain/backOff.ts';
import type { Result } from '../domain/result.ts';
import type { Clock } from './clock.ts';
import { createGuardedAgent, type Resolve } from './guardedAgent.ts';
import { createRateLimiter } from './rateLimiter.ts';
import { type AllowedOrigins, allowedUrl, noOrigins } from './urlPolicy.ts';

/** A reply (any status below 500 but 429), or why none came. */
type HttpOutcome = Result<{ status: number; body: unknown; url: string }>;

const backOffStart = 30_000;
const backOffMost = 3_600_000;

/** Retry-After in seconds or as an HTTP date, as a wait in milliseconds (bounded). */
export function retryAfterMs(header: string | null, now: number): number | undefined {
  if (header === null) return undefined;
  const seconds = Number(header);
  const wait = Number.isFinite(seconds) ? seconds * 1000 : Date.parse(header) - now;
  if (Number.isNaN(wait)) return undefined;
  return Math.min(Math.max(wait, 0), backOffMost);
}

export interface RdapHttpOptions {
  /** Requests per second to any one server. */
  rate: number;
  timeoutMs: number;
  userAgent: string;
  clock: Clock;
  maxBytes?: number;
  maxRedirects?: number;
  /** Origins fetched besides public https hosts: the tests' own servers. */
  allowOrigins?: AllowedOrigins;
  /** URLs the operator named (the bootstrap file): fetched as given, wherever they point. */
  trustedUrls?: readonly string[];
  /** How host names are resolved before connecting; tests give their own. */
  resolve?: Resolve;
}

export interface RdapHttp {
  get(url: string): Promise<HttpOutcome>;
  /** When the server of a URL may next be asked (after its rate, a Retry-After or a back-off). */
  freeAt(url: string): number;
}

export function createRdapHttp(options: RdapHttpOptions): RdapHttp {
  const { clock } = options;
  const maxBytes = options.maxBytes ?? 1_048_576;
  const maxRedirects = options.maxRedirects ?? 3;
  const limiter = createRateLimiter(options.rate, clock);
  const failures = new Map<string, number>();
  const serverKey = (url: string) => new URL(url).host;
  const allowed = options.allowOrigins ?? noOrigins;
  const hrefOf = (url: string) => URL.parse(url)?.href ?? url;
  const trusted = new Set((options.trustedUrls ?? []).map(hrefOf));
  const guarded = createGuardedAgent({
    allowed,
    connectTimeoutMs: options.timeoutMs,
    resolve: options.resolve,
  });
  const plain = new Agent({ connect: { timeout: options.timeoutMs } });

  const pauseAfterFailure = (key: string) => {
    const count = (failures.get(key) ?? 0) + 1;
    failures.set(key, count);
    limiter.pauseUntil(key, clock.now() + backOff(count, backOffStart, backOffMost));
  };

  /** The body up to the cap; past it, the request is aborted, which closes its socket. */
  async function readLimited(
    response: Response,
    abort: AbortController,
  ): Promise<Uint8Array | undefined> {
    const declared = Number(response.headers.get('content-length') ?? 0);
    if (declared > maxBytes) {
      abort.abort();
      return undefined;
    }
    const reader = response.body?.getReader();
    if (!reader) return new Uint8Array();
    const chunks: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > maxBytes) {
        abort.abort();
        return undefined;
      }
      chunks.push(value);
    }
    return Buffer.concat(chunks);
  }

  async function get(start: string): Promise<HttpOutcome> {
    let url = start;
    for (let hop = 0; hop <= maxRedirects; hop++) {
      // Only the very URL the operator gave is trusted; where it redirects is held to the policy.
      const asGiven = trusted.has(hrefOf(url));
      if (!asGiven && !allowedUrl(url, allowed)) return { ok: false, reason: `refused URL ${url}` };
      const key = serverKey(url);
      await limiter.take(key);
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(), options.timeoutMs);
      try {
        const response = await fetch(url, {
          redirect: 'manual',
          signal: abort.signal,
          dispatcher: asGiven ? plain : guarded,
          headers: {
            accept: 'application/rdap+json, application/json',
            'user-agent': options.userAgent,
          },
        });
        const location = response.headers.get('location');
        if (response.status >= 300 && response.status < 400 && location !== null) {
          await response.body?.cancel();
          url = new URL(location, url).href;
          continue;
        }
        if (response.status === 429) {
          await response.body?.cancel();
          const wait = retryAfterMs(response.headers.get('retry-after'), clock.now());
          if (wait === undefined) pauseAfterFailure(key);
          else limiter.pauseUntil(key, clock.now() + wait);
          return { ok: false, reason: 'HTTP 429' };
        }
        if (response.status >= 500) {
          await response.body?.cancel();
          pauseAfterFailure(key);
          return { ok: false, reason: `HTTP ${response.status}` };
        }
        failures.delete(key);
        const bytes = await readLimited(response, abort);
        if (bytes === undefined) return { ok: false, reason: `reply over ${maxBytes} bytes` };
        let body: unknown;
        try {
          body =
            bytes.byteLength === 0 ? undefined : JSON.parse(Buffer.from(bytes).toString('utf8'));
        } catch {
          body = undefined;
        }
        return { ok: true, value: { status: response.status, body, url } };
      } catch (error) {
        pauseAfterFailure(key);
        const why = abort.signal.aborted
          ? 'time-out'
          : (((error as Error).cause as Error | undefined)?.message ?? (error as Error).message);
        return { ok: false, reason: why };
      } finally {
        clearTimeout(timer);
      }
    }
    return { ok: false, reason: 'too many redirects' };
  }

  return { get, freeAt: (url) => limiter.freeAt(serverKey(url)) };
}
