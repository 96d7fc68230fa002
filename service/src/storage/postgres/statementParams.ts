/**
 * The parameters of a statement built from parts: each named value gets one number, in the order
 * first asked for, so the same parts always give the same text (and so the same named statement),
 * and no number is left unused (the server cannot type a parameter no part refers to). Parts that
 * share a name share its value: a name asked for again with another value is a fault in the
 * parts, which would otherwise read the first one's value unseen.
 */
export class StatementParams {
  readonly values: unknown[] = [];
  private readonly numbers = new Map<string, string>();

  ref(name: string, value: unknown): string {
    const number = this.numbers.get(name);
    if (number === undefined) {
      this.values.push(value);
      const added = `$${this.values.length}`;
      this.numbers.set(name, added);
      return added;
    }
    // Lists are made anew by each part that asks; scalars must agree.
    const held = this.values[Number(number.slice(1)) - 1];
    if (typeof value !== 'object' && !Object.is(held, value)) {
      throw new RangeError(`statement parameter ${name}: ${String(held)}, then ${String(value)}`);
    }
    return number;
  }

  /** The number of a value a part already named. */
  named(name: string): string {
    const number = this.numbers.get(name);
    if (number === undefined) throw new RangeError(`no statement parameter ${name}`);
    return number;
  }
}
