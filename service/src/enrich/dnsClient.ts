import { Resolver } from 'node:dns/promises';
import type { Result } from '../domain/result.ts';
import { boundedList, boundedTxt } from './answerBounds.ts';
import { type ChainEnd, chainEnd } from './cnameChain.ts';
import { ask, type DnsOutcome, hostName } from './dnsOutcome.ts';
import { slots } from './steadyRounds.ts';
import { txtRecord } from './txtText.ts';

export type { DnsOutcome } from './dnsOutcome.ts';

export interface DnsLookup {
  A: DnsOutcome;
  NS: DnsOutcome;
  TXT: DnsOutcome;
  AAAA: DnsOutcome;
  MX: DnsOutcome;
}

type Reachability = Result<void>;

export interface DnsClient {
  lookup(name: string): Promise<DnsLookup>;
  /**
   * The names' look-ups in their order, at most the client's `concurrency` at once: a batch in
   * one call, so the caller's loop handles it once rather than name by name.
   */
  lookupMany?(names: readonly string[]): Promise<DnsLookup[]>;
  /**
   * The name's NS records alone, which its parent's delegation gives: whether it is registered
   * (a name with none, or NXDOMAIN, is not delegated), for a name nothing else is known of.
   */
  delegation(name: string): Promise<DnsOutcome>;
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
  /** Names looked up at once by `lookupMany`, over all its calls. */
  concurrency?: number;
}

type RecordType = keyof DnsLookup;

const queries: Record<RecordType, (resolver: Resolver, name: string) => Promise<string[]>> = {
  A: (resolver, name) => resolver.resolve4(name),
  NS: async (resolver, name) => (await resolver.resolveNs(name)).map(hostName),
  TXT: async (resolver, name) => (await resolver.resolveTxt(name)).map(txtRecord),
  AAAA: (resolver, name) => resolver.resolve6(name),
  // "10 mx.example.com"; a null MX (RFC 7505) has the root as its exchange.
  MX: async (resolver, name) =>
    (await resolver.resolveMx(name)).map(
      ({ priority, exchange }) => `${priority} ${exchange === '' ? '.' : hostName(exchange)}`,
    ),
};

const bounds: Record<RecordType, (values: readonly string[]) => string[]> = {
  A: boundedList,
  NS: boundedList,
  TXT: boundedTxt,
  AAAA: boundedList,
  MX: boundedList,
};

const noData = (outcome: DnsOutcome) => outcome.kind === 'none' && outcome.why === 'nodata';

/**
 * Whether an empty outcome may be a CNAME chain that ended nowhere (a loop, a name that got no
 * answer). c-ares hands an answer of CNAME records alone over as an empty list to A and TXT
 * queries, and as "no data" to NS queries, where an answer with nothing in it is "no data" too.
 * An A or TXT query's "no data" therefore shows the name is no alias, and saves NS the look.
 */
function mayBeAlias(type: RecordType, first: DnsLookup): boolean {
  const outcome = first[type];
  if (outcome.kind === 'answer') return outcome.values.length === 0;
  return type === 'NS' && noData(outcome) && !noData(first.A) && !noData(first.TXT);
}

/** An empty first outcome, settled by where the name's CNAME chain ends. */
async function throughChain(
  name: string,
  first: DnsOutcome,
  end: ChainEnd,
  queryAt: (name: string) => Promise<DnsOutcome>,
): Promise<DnsOutcome> {
  if (end.kind !== 'name') return end;
  if (end.name === hostName(name)) {
    return first.kind === 'none'
      ? first
      : { kind: 'failure', why: 'an answer without records of its type' };
  }
  // The resolver did not follow the chain (or gave up on it): ask its end ourselves.
  const there = await queryAt(end.name);
  return there.kind === 'answer' && there.values.length === 0
    ? { kind: 'failure', why: `the end of the CNAME chain, ${end.name}, is an alias again` }
    : there;
}

export function createDnsClient(options: DnsClientOptions): DnsClient {
  const resolvers = Array.from({ length: Math.max(1, options.channels ?? 1) }, () => {
    const resolver = new Resolver({ timeout: options.timeoutMs, tries: options.tries });
    resolver.setServers([...options.servers]);
    return resolver;
  });
  let turn = 0;
  const next = () => resolvers[turn++ % resolvers.length] as Resolver;
  const inFlight = slots(Math.max(1, options.concurrency ?? 64));
  const client: DnsClient = {
    lookupMany: (names) => inFlight.each(names, (name) => client.lookup(name)),
    async lookup(name) {
      const resolver = next();
      const query = (type: RecordType, at: string) => ask(() => queries[type](resolver, at));
      const [A, NS, TXT, AAAA, MX] = await Promise.all([
        query('A', name),
        query('NS', name),
        query('TXT', name),
        query('AAAA', name),
        query('MX', name),
      ]);
      const first: DnsLookup = { A, NS, TXT, AAAA, MX };
      // Asked at most once per lookup, and only when an outcome is empty: most names cost
      // their five queries and no more.
      let chain: Promise<ChainEnd> | undefined;
      const end = () => (chain ??= chainEnd(name, (at) => resolver.resolveCname(at)));
      const settle = async (type: RecordType): Promise<DnsOutcome> => {
        const outcome = mayBeAlias(type, first)
          ? await throughChain(name, first[type], await end(), (at) => query(type, at))
          : first[type];
        return outcome.kind === 'answer'
          ? { kind: 'answer', values: bounds[type](outcome.values) }
          : outcome;
      };
      const [a, ns, txt, aaaa, mx] = await Promise.all([
        settle('A'),
        settle('NS'),
        settle('TXT'),
        settle('AAAA'),
        settle('MX'),
      ]);
      return { A: a, NS: ns, TXT: txt, AAAA: aaaa, MX: mx };
    },
    async delegation(name) {
      const resolver = next();
      return ask(async () => (await resolver.resolveNs(name)).map(hostName));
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
  return client;
}
