import type { Result } from '../domain/result.ts';
import { createRdapHttp, type RdapHttpOptions } from './rdapHttp.ts';
import { decodeDomainObject, type RdapDates } from './rdapObject.ts';

const dateFields = ['create_date', 'update_date', 'expiry_date'] as const;

/** The registry's answer about one name, or why there is none. */
export type RdapOutcome =
  | { kind: 'answer'; dates: RdapDates; registrar?: string | null; status?: string[] | null }
  | { kind: 'none' }
  | { kind: 'failure'; why: string };

export interface RdapClient {
  /** Asks the registry's server (a bootstrap base URL) about the name. */
  domain(baseUrl: string, name: string): Promise<RdapOutcome>;
  /** When the server may next be asked (after its rate, a Retry-After or a back-off). */
  freeAt(baseUrl: string): number;
  /** A JSON document (the bootstrap file) under the same limits. */
  getJson(url: string): Promise<Result<unknown>>;
}

export type RdapClientOptions = RdapHttpOptions;

export { retryAfterMs } from './rdapHttp.ts';

export function createRdapClient(options: RdapClientOptions): RdapClient {
  const { get, freeAt } = createRdapHttp(options);
  const { clock } = options;

  async function domain(baseUrl: string, name: string): Promise<RdapOutcome> {
    const url = new URL(`domain/${name}`, baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`).href;
    const got = await get(url);
    if (!got.ok) return { kind: 'failure', why: got.reason };
    const reply = got.value;
    // Whether a 404 means "not registered" is for the caller to judge: servers lie.
    if (reply.status === 404) return { kind: 'none' };
    if (reply.status !== 200) return { kind: 'failure', why: `HTTP ${reply.status}` };
    const asked = { name, now: clock.now() };
    const registry = decodeDomainObject(reply.body, reply.url, asked);
    if (!registry.ok) return { kind: 'failure', why: `malformed reply: ${registry.reason}` };
    const { dates, status } = registry.value;
    let registrar = registry.value.registrar;
    const missing = dateFields.some((field) => dates[field] === undefined);
    // The registrar's object only fills what the registry's lacks; the registry's dates win.
    if (missing && registry.value.registrarLink !== null) {
      const fromRegistrar = await get(registry.value.registrarLink);
      if (fromRegistrar.ok && fromRegistrar.value.status === 200) {
        const linked = decodeDomainObject(fromRegistrar.value.body, fromRegistrar.value.url, asked);
        if (linked.ok) {
          // Only what it gives: a date set to undefined would clear the stored one.
          for (const field of dateFields) {
            const date = linked.value.dates[field];
            if (date !== undefined) dates[field] ??= date;
          }
          registrar ??= linked.value.registrar;
        }
      }
    }
    return { kind: 'answer', dates, registrar, status };
  }

  async function getJson(url: string): Promise<Result<unknown>> {
    const reply = await get(url);
    if (!reply.ok) return reply;
    if (reply.value.status !== 200) return { ok: false, reason: `HTTP ${reply.value.status}` };
    if (reply.value.body === undefined) return { ok: false, reason: 'not JSON' };
    return { ok: true, value: reply.value.body };
  }

  return { domain, getJson, freeAt };
}
