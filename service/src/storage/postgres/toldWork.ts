/** What a long migration step says before it starts and, with its seconds, once it is done. */
export interface Told {
  doing: string;
  done: string;
}

// Names from which a step over all of them takes seconds: worth telling someone waiting.
export const namesWorthTelling = 1_000_000;

/** Runs `work`, telling `progress` of it where `told` is given (else quietly). */
export async function toldWork<T>(
  progress: (message: string) => void,
  told: Told | undefined,
  work: () => Promise<T>,
): Promise<T> {
  const started = Date.now();
  if (told) progress(told.doing);
  const result = await work();
  if (told) progress(`${told.done} in ${Math.round((Date.now() - started) / 1000)} s`);
  return result;
}
