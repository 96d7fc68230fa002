import type { Clock } from './clock.ts';
import type { RdapOutcome } from './rdapClient.ts';

/**
 * Whether a server's "not found" (HTTP 404) may be taken to mean "not registered". A server that
 * answers 404 for everything (misconfigured, rate-limiting in disguise, a filtering proxy)
 * would otherwise mark every name it serves dead; so each server is first asked about a name
 * that must exist, and a sudden run of 404s from a server that was finding names stops belief.
 */
export interface RdapBelief {
  /** The outcome to store: a 404 the server cannot be believed about becomes a failure. */
  judge(server: string, name: string, outcome: RdapOutcome): Promise<RdapOutcome>;
  /** Whether the server's 404s are believed now, and why not when they are not. */
  standing(server: string): { believed: boolean; why?: string };
  /** Names each TLD's registry has shown registered: canaries for TLDs without `nic.<tld>`. */
  knownRegistered(): Record<string, string>;
  remember(known: Record<string, string>): void;
}

export interface RdapBeliefOptions {
  clock: Clock;
  log(message: string): void;
  /** Asks the server about a name, as the rounds do (through its rate). */
  ask(server: string, name: string): Promise<RdapOutcome>;
  /** Whether the latest zone snapshot of the name's TLD delegates it (so it is registered). */
  zoneHolds(name: string): Promise<boolean>;
}

type Verdict = 'believed' | 'denied' | 'unknown';

interface ServerRecord {
  /** The last answers that were "found" (true) or "not found" (false), oldest first. */
  recent: boolean[];
  hasFound: boolean;
  surge: boolean;
  check?: { verdict: Verdict; at: number; canary: string | null; why: string };
  checking?: Promise<void>;
}

const window = 100;
/** A run of 404s counts only past this many answers of the window. */
const surgeMinimum = 20;
const surgeShare = 0.8;
const recoveredShare = 0.5;
/** How long a canary's verdict holds: a believed server is asked again hourly. */
const believedForMs = 3_600_000;
const doubtedForMs = 600_000;

const tldOf = (name: string) => name.slice(name.lastIndexOf('.') + 1);

/**
 * Every generic TLD's registry keeps `nic.<tld>` registered (ICANN's registry agreement); country
 * codes (two letters) and IDN TLDs promise nothing, so their canary is a name seen registered.
 */
const isGeneric = (tld: string) => /^[a-z]{3,}$/.test(tld);

export function createRdapBelief(options: RdapBeliefOptions): RdapBelief {
  const { clock, log } = options;
  const servers = new Map<string, ServerRecord>();
  const known = new Map<string, string>();

  const recordOf = (server: string) => {
    let record = servers.get(server);
    if (!record) {
      record = { recent: [], hasFound: false, surge: false };
      servers.set(server, record);
    }
    return record;
  };

  function note(server: string, record: ServerRecord, found: boolean) {
    record.recent.push(found);
    if (record.recent.length > window) record.recent.shift();
    if (found) record.hasFound = true;
    const misses = record.recent.filter((answer) => !answer).length;
    const share = misses / record.recent.length;
    if (!record.surge && record.hasFound && record.recent.length >= surgeMinimum) {
      if (share >= surgeShare) {
        record.surge = true;
        log(
          `RDAP ${server}: ${misses} of its last ${record.recent.length} answers were "not found" ` +
            'where it had found names; its "not found" answers are not believed until it finds names again',
        );
      }
    } else if (record.surge && share < recoveredShare) {
      record.surge = false;
      log(`RDAP ${server}: finds names again; its "not found" answers are believed again`);
    }
  }

  async function checkCanary(server: string, record: ServerRecord, tld: string) {
    const canary = isGeneric(tld) ? `nic.${tld}` : (known.get(tld) ?? null);
    const before = record.check?.verdict;
    let verdict: Verdict;
    let why: string;
    if (canary === null) {
      verdict = 'unknown';
      why = `no name of .${tld} is known registered yet to check the server against`;
    } else {
      const outcome = await options.ask(server, canary);
      verdict =
        outcome.kind === 'answer' ? 'believed' : outcome.kind === 'none' ? 'denied' : 'unknown';
      why =
        outcome.kind === 'failure'
          ? `could not check it against ${canary} (${outcome.why})`
          : `it answers "not found" for ${canary}, which is registered`;
    }
    record.check = { verdict, at: clock.now(), canary, why };
    if (verdict === 'denied' && before !== 'denied') {
      log(`RDAP ${server}: ${why}; its "not found" answers are not believed`);
    } else if (verdict === 'believed' && before === 'denied') {
      log(`RDAP ${server}: finds ${canary} again; its "not found" answers are believed`);
    }
  }

  const fresh = (record: ServerRecord) => {
    const check = record.check;
    if (!check) return false;
    const holds = check.verdict === 'believed' ? believedForMs : doubtedForMs;
    return clock.now() - check.at < holds;
  };

  function standing(server: string): { believed: boolean; why?: string } {
    const record = servers.get(server);
    if (!record?.check) return { believed: false, why: 'not checked yet' };
    if (record.surge) return { believed: false, why: 'a sudden run of "not found" answers' };
    if (record.check.verdict !== 'believed') return { believed: false, why: record.check.why };
    return { believed: true };
  }

  return {
    async judge(server, name, outcome) {
      if (outcome.kind === 'failure') return outcome;
      const record = recordOf(server);
      note(server, record, outcome.kind === 'answer');
      if (outcome.kind === 'answer') {
        known.set(tldOf(name), name);
        return outcome;
      }
      // The registry's own zone delegates it: the 404 is the server's fault, and a canary failed.
      if (await options.zoneHolds(name)) {
        const why = `it answers "not found" for ${name}, which the latest zone snapshot of .${tldOf(name)} delegates`;
        if (record.check?.verdict !== 'denied') {
          log(`RDAP ${server}: ${why}; its "not found" answers are not believed`);
        }
        record.check = { verdict: 'denied', at: clock.now(), canary: name, why };
        return { kind: 'failure', why: `"not found" not believed: ${why}` };
      }
      if (!fresh(record)) {
        // One check at a time per server; names waiting on it share its verdict.
        record.checking ??= checkCanary(server, record, tldOf(name)).finally(() => {
          record.checking = undefined;
        });
        await record.checking;
      }
      const verdict = standing(server);
      return verdict.believed
        ? outcome
        : { kind: 'failure', why: `"not found" not believed: ${verdict.why}` };
    },
    standing,
    knownRegistered: () => Object.fromEntries(known),
    remember(names) {
      for (const [tld, name] of Object.entries(names)) {
        if (typeof name === 'string' && !known.has(tld)) known.set(tld, name);
      }
    },
  };
}
