import type pg from 'pg';
import { faultOf, serverError } from './errors.ts';
import { primaryIndex, type ReplicaChoice } from './replicaChoice.ts';

export interface Server {
  pool: pg.Pool;
  label: string;
}

/**
 * Runs reads on the replica expected to answer soonest, and on the primary when none can be reached. Only a
 * connection that fails (refused, reset, timed out, or no answer in the replica's time) moves a
 * read on; an error of the query itself is the caller's. `notice` hears once when a replica is
 * left out and once when it answers again, however many searches saw it go.
 */
export function readers(
  primary: Server,
  replicas: readonly Server[],
  choice: ReplicaChoice,
  notice: (text: string) => void = () => {},
) {
  return async <T>(work: (pool: pg.Pool) => Promise<T>): Promise<T> => {
    for (const index of choice.order()) {
      const server = index === primaryIndex ? primary : replicas[index];
      if (server === undefined) continue;
      const started = performance.now();
      choice.began(index);
      try {
        const result = await work(server.pool);
        if (index !== primaryIndex && choice.answered(index, performance.now() - started)) {
          notice(`${server.label}: replica answers again; searches use it again`);
        }
        return result;
      } catch (error) {
        if (index === primaryIndex || faultOf(error) !== 'unreachable') {
          throw serverError(server.label, error);
        }
        if (choice.failed(index)) {
          const why = serverError(server.label, error).message;
          notice(`${why}; replica paused, its searches go to the other servers until it answers`);
        }
      } finally {
        choice.ended(index);
      }
    }
    throw new Error(`${primary.label}: no server to read from`);
  };
}
