import { StorageUnavailable } from './unavailable.ts';

/** How an engine words a fault of its own, and whether it means the database is out of reach. */
export type Explain = (message: string, error: unknown) => { text: string; unavailable: boolean };

const asIs: Explain = (message) => ({ text: message, unavailable: false });

/**
 * An error whose message starts with the database's label, so a line in a log says which one
 * failed; its cause and driver code kept. An error already labelled is passed on as it is. One
 * that means the database is out of reach is a `StorageUnavailable`, which callers may retry.
 */
export function labelledError(label: string, error: unknown, explain: Explain = asIs): Error {
  const message = error instanceof Error ? error.message : String(error);
  if (message.startsWith(`${label}: `)) return error as Error;
  const { text, unavailable } = explain(message, error);
  const labelled = unavailable
    ? new StorageUnavailable(`${label}: ${text}`, { cause: error })
    : new Error(`${label}: ${text}`, { cause: error });
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string') Object.assign(labelled, { code });
  return labelled;
}

/** Wraps calls, sync or not, so what they throw is labelled by `label`. */
export function labelling(label: string, explain?: Explain) {
  return <A extends unknown[], R>(run: (...args: A) => R | Promise<R>) =>
    async (...args: A): Promise<R> => {
      try {
        return await run(...args);
      } catch (error) {
        throw labelledError(label, error, explain);
      }
    };
}
