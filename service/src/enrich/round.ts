import type { Result } from '../domain/result.ts';
import type { Effect } from '../storage/enrichment.ts';

/**
 * What a round did to a name: an observation's effect, left for later (server paused), or not
 * asked as its TLD has no RDAP service (due again when the bootstrap is next fetched).
 */
export type RoundEffect = Effect | 'skipped' | 'unserved';

/** What one lane's pass over a batch of names did. */
interface Pass {
  effects: Map<number, RoundEffect>;
  picked: number;
  asked: number;
  /** When the servers that made this round skip names take questions again. */
  resumeAt?: number;
}

/** One lane's pass, or why its source was unreachable (nothing written then). */
export type Round = Result<Pass>;
