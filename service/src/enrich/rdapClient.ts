import type { Clock } from './clock.ts';
import type { Result } from '../result.ts';
import { backOff } from './observations.ts';
import { createRateLimiter } from './rateLimiter.ts';
import { allowedUrl, decodeDomainObject, type RdapDates } from './rdapObject.ts';

/** The registry's answer about one name, or why there is none. */
export type RdapOutcome =
  { kind: 'answer'; dates: RdapDates } | { kind: 'none' } | { kind: 'failure'; why: string };

export interface RdapClient {
  /** Asks the registry's server (a bootstrap base URL) about the name. */
  domain(baseUrl: string, name: string): Promise<RdapOutcome>;
  /** When the server may next be asked (after its rate, a Retry-After or a back-off). */
  freeAt(baseUrl: string): number;
  /** A JSON document (the bootstrap file) under the same limits. */
  getJson(url: string): Promise<Result<unknown>>;
}

export interface RdapClientOptions {
  /** Requests per second to any one server. */
  rate: number;
  timeoutMs: number;
  userAgent: string;
  clock: Clock;
  maxBytes?: number;
  maxRedirects?: number;
}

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

export function createRdapClient(options: RdapClientOptions): RdapClient {
  const { clock } = options;
  const maxBytes = options.maxBytes ?? 1_048_576;
  const maxRedirects = options.maxRedirects ?? 3;
  const limiter = createRateLimiter(options.rate, clock);
  const failures = new Map<string, number>();
  const serverKey = (url: string) => new URL(url).host;

  const pauseAfterFailure = (key: string) => {
    const count = (failures.get(key) ?? 0) + 1;
    failures.set(key, count);
    limiter.pauseUntil(key, clock.now() + backOff(count, backOffStart, backOffMost));
  };

  async function readLimited(response: Response): Promise<Uint8Array | undefined> {
    const declared = Number(response.headers.get('content-length') ?? 0);
    if (declared > maxBytes) return undefined;
    const reader = response.body?.getReader();
    if (!reader) return new Uint8Array();
    const chunks: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > maxBytes) {
        await reader.cancel();
        return undefined;
      }
      chunks.push(value);
    }
    return Buffer.concat(chunks);
  }

  /** One GET through the server's rate, following a few redirects, within the time-out. */
  async function get(start: string): Promise<HttpOutcome> {
    let url = start;
    for (let hop = 0; hop <= maxRedirects; hop++) {
      if (!allowedUrl(url)) return { ok: false, reason: `refused URL ${url}` };
      const key = serverKey(url);
      await limiter.take(key);
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(), options.timeoutMs);
      try {
        const response = await fetch(url, {
          redirect: 'manual',
          signal: abort.signal,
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
        const bytes = await readLimited(response);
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

  async function domain(baseUrl: string, name: string): Promise<RdapOutcome> {
    const url = new URL(`domain/${name}`, baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`).href;
    const got = await get(url);
    if (!got.ok) return { kind: 'failure', why: got.reason };
    const reply = got.value;
    if (reply.status === 404) return { kind: 'none' };
    if (reply.status !== 200) return { kind: 'failure', why: `HTTP ${reply.status}` };
    const registry = decodeDomainObject(reply.body, reply.url);
    if (!registry.ok) return { kind: 'failure', why: `malformed reply: ${registry.reason}` };
    const dates = registry.value.dates;
    const missing = Object.values(dates).some((date) => date === null);
    // The registrar's object only fills what the registry's lacks; the registry's dates win.
    if (missing && registry.value.registrarLink !== null) {
      const linked = await get(registry.value.registrarLink);
      if (linked.ok && linked.value.status === 200) {
        const registrar = decodeDomainObject(linked.value.body, linked.value.url);
        if (registrar.ok) {
          dates.create_date ??= registrar.value.dates.create_date;
          dates.update_date ??= registrar.value.dates.update_date;
          dates.expiry_date ??= registrar.value.dates.expiry_date;
        }
      }
    }
    return { kind: 'answer', dates };
  }

  async function getJson(url: string): Promise<Result<unknown>> {
    const reply = await get(url);
    if (!reply.ok) return reply;
    if (reply.value.status !== 200) return { ok: false, reason: `HTTP ${reply.value.status}` };
    if (reply.value.body === undefined) return { ok: false, reason: 'not JSON' };
    return { ok: true, value: reply.value.body };
  }

  return { domain, getJson, freeAt: (baseUrl) => limiter.freeAt(serverKey(baseUrl)) };
}
