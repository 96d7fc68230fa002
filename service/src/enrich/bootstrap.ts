import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Result } from '../domain/result.ts';
import type { Clock } from './clock.ts';
import type { RdapClient } from './rdapClient.ts';
import { type Bootstrap, decodeBootstrap } from './rdapObject.ts';
import type { EnrichStore } from '../storage/enrichment.ts';
import { type AllowedOrigins, noOrigins } from './urlPolicy.ts';

const bootstrapMaxAgeMs = 86_400_000;

/** The servers, and when the file is next fetched: a TLD it names no server for waits for that. */
export type BootstrapResult = Result<Bootstrap & { refreshAt: number }>;

/**
 * The RDAP bootstrap from an http(s) URL or a file, kept in the database with its fetch time
 * and fetched again once a day; a failed refresh goes on with the stored copy. The source is the
 * operator's and fetched as given; the servers it names are held to the policy (`allowed`).
 */
export function createBootstrapSource(
  source: string,
  store: EnrichStore,
  rdap: RdapClient,
  clock: Clock,
  allowed: AllowedOrigins = noOrigins,
) {
  const decode = (body: unknown) => decodeBootstrap(body, allowed);

  let current: { value: Bootstrap; fetchedAt: number } | undefined;
  const served = (held: { value: Bootstrap; fetchedAt: number }): BootstrapResult => ({
    ok: true,
    value: { serverFor: held.value.serverFor, refreshAt: held.fetchedAt + bootstrapMaxAgeMs },
  });

  async function fetchBody(): Promise<Result<unknown>> {
    if (/^https?:\/\//i.test(source)) return rdap.getJson(source);
    try {
      return { ok: true, value: JSON.parse(await readFile(path.resolve(source), 'utf8')) };
    } catch (error) {
      return { ok: false, reason: (error as Error).message };
    }
  }

  return async function bootstrap(): Promise<BootstrapResult> {
    const now = clock.now();
    if (current && now - current.fetchedAt < bootstrapMaxAgeMs) return served(current);
    const stored = await store.readBootstrap();
    if (
      !current &&
      stored &&
      stored.source === source &&
      now - stored.fetchedAt < bootstrapMaxAgeMs
    ) {
      const decoded = decode(JSON.parse(stored.body));
      if (decoded.ok) {
        current = { value: decoded.value, fetchedAt: stored.fetchedAt };
        return served(current);
      }
    }
    const fetched = await fetchBody();
    const decoded = fetched.ok ? decode(fetched.value) : fetched;
    if (fetched.ok && decoded.ok) {
      await store.saveBootstrap({ source, body: JSON.stringify(fetched.value), fetchedAt: now });
      current = { value: decoded.value, fetchedAt: now };
      return served(current);
    }
    // Out of date beats nothing (RDAP servers seldom move); the refresh is tried again in an hour.
    const retryAt = now - bootstrapMaxAgeMs + 3_600_000;
    if (current) {
      current.fetchedAt = retryAt;
      return served(current);
    }
    if (stored) {
      const old = decode(JSON.parse(stored.body));
      if (old.ok) {
        current = { value: old.value, fetchedAt: retryAt };
        return served(current);
      }
    }
    return {
      ok: false,
      reason: `RDAP bootstrap ${source}: ${decoded.ok ? 'unusable' : decoded.reason}`,
    };
  };
}
