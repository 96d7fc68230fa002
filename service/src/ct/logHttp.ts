import { gunzipSync } from 'node:zlib';
import { Agent, request } from 'undici';
import { failure, type Result, success } from '../domain/result.ts';

/** Why a log gave nothing usable: worth asking again later (busy, down), or not (bad). */
export type LogFault =
  | { kind: 'busy'; status: number; retryAfterMs: number | undefined }
  | { kind: 'down'; reason: string }
  | { kind: 'bad'; reason: string };

export type Fetched<T> = Result<T, LogFault>;

/** The largest body taken: a full data tile of large certificates is a few MB. */
const maxBodyBytes = 64 * 1024 * 1024;
const timeoutMs = 30_000;

// Keep-alive connections to each log: a log is asked again and again.
const agent = new Agent({ connections: 8, keepAliveTimeout: 30_000 });

/** A log's URL is https, or http(s) on this machine for tests; never a private address else. */
export function allowedLogUrl(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') return false;
  const loopback =
    /^127\.\d+\.\d+\.\d+$/.test(url.hostname) ||
    url.hostname === '[::1]' ||
    url.hostname === 'localhost';
  return url.protocol === 'https:' || (url.protocol === 'http:' && loopback);
}

function retryAfter(value: string | string[] | undefined): number | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  if (text === undefined) return undefined;
  const seconds = Number(text);
  if (Number.isFinite(seconds) && seconds >= 0) return seconds * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(at - Date.now(), 0);
}

/** GETs `url`; the body's bytes on 200, else what kind of failure. Never throws. */
export async function getBytes(url: string, signal: AbortSignal): Promise<Fetched<Buffer>> {
  try {
    const response = await request(url, {
      dispatcher: agent,
      signal,
      headersTimeout: timeoutMs,
      bodyTimeout: timeoutMs,
      headers: { 'accept-encoding': 'gzip, identity', 'user-agent': 'DomainLookup/1.0 (ct)' },
    });
    const { statusCode, headers, body } = response;
    if (statusCode !== 200) {
      await body.dump().catch(() => {});
      if (statusCode === 429 || statusCode >= 500) {
        return failure({
          kind: 'busy',
          status: statusCode,
          retryAfterMs: retryAfter(headers['retry-after']),
        });
      }
      return failure({ kind: 'bad', reason: `HTTP ${statusCode} from ${url}` });
    }
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of body) {
      size += (chunk as Buffer).length;
      if (size > maxBodyBytes) {
        body.destroy();
        return failure({ kind: 'bad', reason: `reply of ${url} over ${maxBodyBytes} bytes` });
      }
      chunks.push(chunk as Buffer);
    }
    const bytes = Buffer.concat(chunks);
    // Logs may gzip tiles without being asked (static-ct-api), so the encoding is honoured.
    return success(
      headers['content-encoding'] === 'gzip'
        ? gunzipSync(bytes, { maxOutputLength: maxBodyBytes })
        : bytes,
    );
  } catch (error) {
    if (signal.aborted) return failure({ kind: 'down', reason: 'stopped' });
    return failure({ kind: 'down', reason: `${url}: ${(error as Error).message}` });
  }
}

/** GETs `url` as JSON. */
export async function getJson(url: string, signal: AbortSignal): Promise<Fetched<unknown>> {
  const bytes = await getBytes(url, signal);
  if (!bytes.ok) return bytes;
  try {
    return success(JSON.parse(bytes.value.toString('utf8')) as unknown);
  } catch {
    return failure({ kind: 'bad', reason: `${url} is not JSON` });
  }
}
