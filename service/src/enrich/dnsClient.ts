import { Resolver } from 'node:dns/promises';
import type { Result } from '../result.ts';

/** One query's outcome: records, a definite "there are none", or no usable answer. */
export type DnsOutcome =
  | { kind: 'answer'; values: string[] }
  | { kind: 'none'; why: 'nxdomain' | 'nodata' }
  | { kind: 'failure'; why: string };

export interface DnsLookup {
  A: DnsOutcome;
  NS: DnsOutcome;
  TXT: DnsOutcome;
}

export type Reachability = Result<void>;

export interface DnsClient {
  lookup(name: string): Promise<DnsLookup>;
  /**
   * Asks for the NS records of a top-level domain, which must exist. A resolver that denies it
   * (filtering and captive resolvers answer "not found" for everything) or does not answer
   * cannot be believed about any name below it.
   */
  check(tld: string): Promise<Reachability>;
}

export interface DnsClientOptions {
  servers: readonly string[];
  timeoutMs: number;
  tries: number;
  /**
   * Resolvers used in turn, each with its own socket: one socket's receive buffer holds a few
   * hundred replies, and past that the kernel drops them and they come back as time-outs.
   */
  channels?: number;
}

// c-ares error codes that are answers about the name rather than about the resolver.
const noRecords: Record<string, 'nxdomain' | 'nodata'> = {
  ENOTFOUND: 'nxdomain',
  ENODATA: 'nodata',
};

const hostName = (value: string) => value.toLowerCase().replace(/\.$/, '');

async function ask(query: () => Promise<string[]>): Promise<DnsOutcome> {
  try {
    return { kind: 'answer', values: await query() };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'EUNKNOWN';
    const none = noRecords[code];
    return none ? { kind: 'none', why: none } : { kind: 'failure', why: code };
  }
}

export function createDnsClient(options: DnsClientOptions): DnsClient {
  const resolvers = Array.from({ length: Math.max(1, options.channels ?? 1) }, () => {
    const resolver = new Resolver({ timeout: options.timeoutMs, tries: options.tries });
    resolver.setServers([...options.servers]);
    return resolver;
  });
  let turn = 0;
  const next = () => resolvers[turn++ % resolvers.length] as Resolver;
  return {
    async lookup(name) {
      const resolver = next();
      const [A, NS, TXT] = await Promise.all([
        ask(() => resolver.resolve4(name)),
        ask(async () => (await resolver.resolveNs(name)).map(hostName)),
        // SPF and DKIM readers join a record's character-strings with nothing between them.
        ask(async () => (await resolver.resolveTxt(name)).map((strings) => strings.join(''))),
      ]);
      return { A, NS, TXT };
    },
    async check(tld) {
      const resolver = next();
      const outcome = await ask(() => resolver.resolveNs(tld));
      if (outcome.kind === 'answer' && outcome.values.length > 0)
        return { ok: true, value: undefined };
      const why = outcome.kind === 'answer' ? 'no records' : outcome.why;
      return { ok: false, reason: `the resolver gave no name servers for "${tld}." (${why})` };
    },
  };
}
