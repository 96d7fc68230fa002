/**
 * The parameters of a statement built from parts: each named value gets one number, in the order
 * first asked for, so the same parts always give the same text (and so the same named statement),
 * and no number is left unused (the server cannot type a parameter no part refers to).
 */
export class StatementParams {
  readonly values: unknown[] = [];
  private readonly numbers = new Map<string, string>();

  ref(name: string, value: unknown): string {
    let number = this.numbers.get(name);
    if (number === undefined) {
      this.values.push(value);
      number = `$${this.values.length}`;
      this.numbers.set(name, number);
    }
    return number;
  }
}
