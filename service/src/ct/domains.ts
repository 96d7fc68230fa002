import { isIP } from 'node:net';
import { registeredDomain } from '../domain/domainName.ts';

/** Names of certificates that name no registered domain, by why. */
export interface Dropped {
  /** An IP address where a host name belongs (or an iPAddress entry). */
  ip: number;
  /** A host name under no public suffix: `localhost`, `mail.corp`, `printer.local`. */
  internal: number;
  /** Not a host name at all, or a public suffix alone. */
  invalid: number;
}

export const noneDropped = (): Dropped => ({ ip: 0, internal: 0, invalid: 0 });

type Verdict = { domain: string } | { dropped: keyof Dropped };

// A bare host name: what a common name holds when it names a host (not "Example Inc").
const hostLike = /^[^\s/@:]+\.[^\s/@:]+$/u;

/** What one host name of a certificate adds: its registered domain, or why none. */
export function verdictOf(host: string): Verdict {
  // A wildcard covers names below its base, so the base's registered domain is the one named.
  const name = host.startsWith('*.') ? host.slice(2) : host;
  if (isIP(name.replace(/^\[(.*)\]$/, '$1')) !== 0) return { dropped: 'ip' };
  if (name.includes('*')) return { dropped: 'invalid' };
  const checked = registeredDomain(name);
  if (checked.ok) return { domain: checked.value.domain };
  return { dropped: checked.reason === 'unknown top-level domain' ? 'internal' : 'invalid' };
}

/** Whether a subject's common name is a host name, and so counts as one of its names. */
export const isHostLike = (cn: string) => hostLike.test(cn);

/**
 * The registered domains of many certificates' names, each with the earliest time it was seen,
 * and what was dropped. Each distinct host is judged once: a precertificate and its certificate
 * name the same hosts, and a log names the same few hosts again and again.
 */
export class DomainTally {
  readonly domains = new Map<string, number>();
  readonly dropped = noneDropped();
  private readonly judged = new Map<string, Verdict>();

  add(hosts: Iterable<string>, seenAt: number): void {
    for (const host of hosts) {
      let verdict = this.judged.get(host);
      if (verdict === undefined) {
        verdict = verdictOf(host);
        this.judged.set(host, verdict);
      }
      if ('dropped' in verdict) {
        this.dropped[verdict.dropped]++;
        continue;
      }
      const earlier = this.domains.get(verdict.domain);
      if (earlier === undefined || seenAt < earlier) this.domains.set(verdict.domain, seenAt);
    }
  }

  addIps(count: number): void {
    this.dropped.ip += count;
  }
}
