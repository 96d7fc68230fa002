/**
 * Rules shared by both engines are written once as generators over engine calls: SQLite's
 * calls answer at once, so its rules run inside its synchronous transactions; PostgreSQL's
 * yield a query's promise, which `runAwaiting` waits for and hands back.
 */
export type Calls<T> = Generator<Promise<unknown>, T, unknown>;

/** An answer there already, as SQLite's statements give them. */
// eslint-disable-next-line require-yield
export function* answered<T>(value: T): Calls<T> {
  return value;
}

/** An answer a promise will give, as PostgreSQL's queries do. */
export function* awaited<T>(promise: Promise<T>): Calls<T> {
  // The runner hands back what this very promise resolved to.
  return (yield promise) as T;
}

/** Runs calls that all answered at once; one that waits is a mistake in the engine. */
export function runNow<T>(calls: Calls<T>): T {
  const step = calls.next();
  if (!step.done) throw new Error('a synchronous engine made a call that waits');
  return step.value;
}

/** Runs calls, waiting for each answer in turn; a failed one is thrown where it was made. */
export async function runAwaiting<T>(calls: Calls<T>): Promise<T> {
  let step = calls.next();
  while (!step.done) {
    let answer: unknown;
    try {
      answer = await step.value;
    } catch (error) {
      step = calls.throw(error);
      continue;
    }
    step = calls.next(answer);
  }
  return step.value;
}
