import { Agent, type Dispatcher, request } from 'undici';
import { failure, type Result, success } from '../domain/result.ts';
import { createGuardedAgent } from '../enrich/guardedAgent.ts';
import { noOrigins } from '../enrich/urlPolicy.ts';
import type { Credentials } from './credentials.ts';
import { linkedZone } from './linkPolicy.ts';
import { followRedirects } from './redirects.ts';
import { headerText, labelOf, type Reply } from './replyText.ts';
import {
  type Fault,
  type Outcome,
  type RetryRule,
  statusFault,
  transient,
  withRetries,
} from './faults.ts';

/** Where CZDS is: the sign-in URL and the API's base. */
export interface CzdsEndpoints {
  authUrl: string;
  apiUrl: string;
}

/** One zone the account may download, and where. */
export interface ZoneLink {
  zone: string;
  url: string;
}

const userAgent = 'domain-search-service zone sync';
const headersTimeoutMs = 60_000;
/** A download that stalls this long between two chunks is cut off, and tried again. */
const bodyTimeoutMs = 120_000;

export interface CzdsApi {
  /** The zones the account is approved for. */
  links(): Promise<Outcome<ZoneLink[]>>;
  /**
   * Sends a request to a download link with the bearer token, signing in again once if the
   * token is refused (it lasts a day). `read` gets every reply but a 401.
   */
  authorized<T>(
    url: string,
    init: { method: 'GET' | 'HEAD'; headers?: Record<string, string>; signal?: AbortSignal },
    read: (reply: Reply) => Promise<Outcome<T>>,
  ): Promise<Outcome<T>>;
  close(): Promise<void>;
}

/**
 * CZDS's REST API: a sign-in that answers a bearer token, the list of download links, and the
 * links themselves. The password goes in one request body, to CZDS_AUTH_URL, and nowhere else.
 */
export function czdsApi(
  endpoints: CzdsEndpoints,
  credentials: Credentials,
  retry: RetryRule,
  log: (text: string) => void,
): CzdsApi {
  const dispatcher = new Agent();
  let token: Promise<Outcome<string>> | undefined;
  let signIns = 0;

  // Redirects away from CZDS's hosts go through the guard: public addresses only.
  const guarded = createGuardedAgent({ allowed: noOrigins, connectTimeoutMs: headersTimeoutMs });
  const send = async (
    url: string,
    options: Omit<Dispatcher.RequestOptions, 'origin' | 'path'>,
    through: Dispatcher = dispatcher,
  ): Promise<Result<Reply, Fault>> => {
    try {
      return success(
        await request(url, {
          ...options,
          headersTimeout: headersTimeoutMs,
          bodyTimeout: bodyTimeoutMs,
          dispatcher: through,
        }),
      );
    } catch (error) {
      return failure(transient(`${labelOf(url)}: ${(error as Error).message}`));
    }
  };

  const signInOnce = async (): Promise<Outcome<string>> => {
    const sent = await send(endpoints.authUrl, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        accept: 'application/json',
        'user-agent': userAgent,
      },
      body: JSON.stringify({ username: credentials.username, password: credentials.password }),
    });
    if (!sent.ok) return sent;
    const reply = sent.value;
    if (reply.statusCode === 401) {
      await reply.body.dump();
      return failure({
        kind: 'badCredentials',
        message: `CZDS refused the user name or password of ${credentials.username} (401); check CZDS_USERNAME and the password`,
      });
    }
    if (reply.statusCode !== 200) {
      await reply.body.dump();
      return failure(
        statusFault(reply.statusCode, headerText(reply, 'retry-after'), 'the CZDS sign-in'),
      );
    }
    const body = (await reply.body.json().catch(() => undefined)) as
      { accessToken?: unknown } | undefined;
    const accessToken = body?.accessToken;
    // A reply without a token is a broken server, not a reason to send the password again.
    if (typeof accessToken !== 'string' || accessToken === '') {
      return failure({ kind: 'failed', message: 'the CZDS sign-in answered no accessToken' });
    }
    return success(accessToken);
  };

  const signIn = () => {
    signIns += 1;
    token = withRetries(signInOnce, retry, (reason, ms) =>
      log(`${reason}; signing in again in ${seconds(ms)}`),
    );
    return token;
  };

  const authorized: CzdsApi['authorized'] = async (url, init, read) => {
    const once = async (bearer: string) => {
      const headers = { ...init.headers, 'user-agent': userAgent };
      const withToken = { ...headers, authorization: `Bearer ${bearer}` };
      const asked = { method: init.method, signal: init.signal };
      const first = await send(url, { ...asked, headers: withToken });
      if (!first.ok) return first;
      const sent = await followRedirects(first.value, url, (target, own) =>
        own
          ? send(target, { ...asked, headers: withToken })
          : send(target, { ...asked, headers }, guarded),
      );
      if (!sent.ok) return sent;
      if (sent.value.statusCode === 401) {
        await sent.value.body.dump();
        return failure(statusFault(401, undefined, labelOf(url)));
      }
      return read(sent.value);
    };
    const used = token ?? signIn();
    const issuedAs = signIns;
    const bearer = await used;
    if (!bearer.ok) return bearer;
    const first = await once(bearer.value);
    if (first.ok || first.reason.kind !== 'unauthorized') return first;
    // Tokens last a day: one refused mid-run has expired. Concurrent refusals sign in once.
    if (issuedAs === signIns) {
      if (signIns > 1) {
        return failure({ kind: 'failed', message: `${labelOf(url)} refused the token (401)` });
      }
      log('the CZDS token was refused; signing in again');
      void signIn();
    }
    const fresh = await (token ?? signIn());
    if (!fresh.ok) return fresh;
    const second = await once(fresh.value);
    if (second.ok || second.reason.kind !== 'unauthorized') return second;
    return failure({
      kind: 'failed',
      message: `${labelOf(url)} refused a token just issued (401)`,
    });
  };

  const links = () =>
    withRetries(
      () =>
        authorized(
          `${endpoints.apiUrl}/czds/downloads/links`,
          { method: 'GET', headers: { accept: 'application/json' } },
          async (reply) => {
            if (reply.statusCode !== 200) {
              await reply.body.dump();
              const retryAfter = headerText(reply, 'retry-after');
              return failure(statusFault(reply.statusCode, retryAfter, 'the list of zone links'));
            }
            const body: unknown = await reply.body.json().catch(() => undefined);
            if (!Array.isArray(body)) {
              return failure({
                kind: 'failed',
                message: 'the list of zone links is not a JSON array',
              });
            }
            return success(zoneLinks(body, endpoints.apiUrl, log));
          },
        ),
      retry,
      (reason, ms) => log(`${reason}; asking again in ${seconds(ms)}`),
    );

  return {
    links,
    authorized,
    close: () => Promise.all([dispatcher.close(), guarded.close()]).then(() => {}),
  };
}

/** The zones of the links list; a link the policy refuses is told and passed over. */
function zoneLinks(body: readonly unknown[], apiUrl: string, log: (text: string) => void) {
  const found: ZoneLink[] = [];
  for (const entry of body) {
    const zone = typeof entry === 'string' ? linkedZone(entry, apiUrl) : undefined;
    if (typeof entry !== 'string' || zone === undefined) {
      const shown = JSON.stringify(entry).slice(0, 200);
      log(
        `ignored a zone link not of the form https://…/czds/downloads/<tld>.zone on CZDS's own hosts: ${shown}`,
      );
      continue;
    }
    found.push({ zone, url: entry });
  }
  return found;
}

export const seconds = (ms: number) =>
  ms < 1000 ? `${ms} ms` : `${(ms / 1000).toFixed(ms % 1000 === 0 ? 0 : 1)} s`;
