import { setTimeout as sleepFor } from 'node:timers/promises';
import { backOff } from '../domain/backOff.ts';
import { failure, type Result } from '../domain/result.ts';
import { retryAfterMs } from '../enrich/rdapHttp.ts';

/**
 * Why a CZDS request gave no value, by what the run does about it: `badCredentials` stops the
 * run, `unauthorized` signs in again once, `denied` (403) and `missing` (404) skip the zone,
 * `transient` (429, 5xx, a dropped connection, a cut-off body) is tried again after a wait.
 */
export interface Fault {
  kind: 'badCredentials' | 'unauthorized' | 'denied' | 'missing' | 'transient' | 'failed';
  message: string;
  /** The wait the server asked for (Retry-After). */
  afterMs?: number;
}

export type Outcome<T> = Result<T, Fault>;

const fault = (kind: Fault['kind'], message: string, afterMs?: number): Fault =>
  afterMs === undefined ? { kind, message } : { kind, message, afterMs };

/** The fault an HTTP status other than the expected one stands for. */
export function statusFault(
  status: number,
  retryAfter: string | undefined,
  what: string,
  now = Date.now(),
): Fault {
  const said = `${what} answered ${status}`;
  if (status === 401) return fault('unauthorized', said);
  if (status === 403) return fault('denied', `${said}: not approved for this account, or expired`);
  if (status === 404) return fault('missing', `${said}: not found`);
  if (status === 429 || status >= 500) {
    return fault('transient', said, retryAfterMs(retryAfter ?? null, now));
  }
  return fault('failed', said);
}

export const transient = (message: string) => fault('transient', message);

/** How a request that failed for a while is tried again. */
export interface RetryRule {
  /** Tries in all, the first included. */
  tries: number;
  firstMs: number;
  mostMs: number;
  /** Waits; tests hand their own, which keeps note of each wait. */
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
  signal?: AbortSignal;
}

export const defaultRetry: RetryRule = { tries: 4, firstMs: 15_000, mostMs: 300_000 };

const abortableSleep = (ms: number, signal?: AbortSignal) =>
  sleepFor(ms, undefined, { signal }).then(() => undefined);

/**
 * Runs `attempt` until it gives a value or a fault that waiting cannot mend, waiting by the
 * service's back-off between tries, or as long as a Retry-After asks. A server that asks for a
 * longer wait than `mostMs` is left for the next run.
 */
export async function withRetries<T>(
  attempt: () => Promise<Outcome<T>>,
  rule: RetryRule,
  onWait?: (reason: string, waitMs: number) => void,
): Promise<Outcome<T>> {
  const sleep = rule.sleep ?? abortableSleep;
  for (let tryNumber = 1; ; tryNumber++) {
    const outcome = await attempt();
    if (outcome.ok || outcome.reason.kind !== 'transient') return outcome;
    const { message, afterMs } = outcome.reason;
    if (tryNumber >= rule.tries) {
      return failure(fault('failed', `${message}; gave up after ${tryNumber} tries`));
    }
    if (afterMs !== undefined && afterMs > rule.mostMs) {
      const asked = Math.round(afterMs / 1000);
      return failure(
        fault('failed', `${message}; asked to wait ${asked} s, left for the next run`),
      );
    }
    const wait = afterMs ?? backOff(tryNumber, rule.firstMs, rule.mostMs);
    onWait?.(message, wait);
    if (rule.signal?.aborted) return failure(fault('failed', `${message}; stopped`));
    try {
      await sleep(wait, rule.signal);
    } catch {
      return failure(fault('failed', `${message}; stopped`));
    }
  }
}
