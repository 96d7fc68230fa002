import type { JsonValue } from '../domainRecord';

/**
 * A finite number in positional decimal notation, with the shortest digits that read back as the
 * same number: `String` alone switches to exponents ("1e+21", "1e-7") at both ends of the range.
 */
export function decimalText(value: number): string {
  const shortest = String(value);
  const exponentMatch = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(shortest);
  if (!exponentMatch) return shortest;
  const [, sign = '', whole = '', fraction = '', exponentText = '0'] = exponentMatch;
  const digits = whole + fraction;
  const pointAt = whole.length + Number(exponentText);
  if (pointAt <= 0) return `${sign}0.${'0'.repeat(-pointAt)}${digits}`;
  if (pointAt >= digits.length) return sign + digits + '0'.repeat(pointAt - digits.length);
  return `${sign}${digits.slice(0, pointAt)}.${digits.slice(pointAt)}`;
}

/**
 * The text a field shows for a JSON value: a boolean as "true" or "false", a string unchanged, a
 * number in decimal. Arrays and objects, which no field expects, are shown as compact JSON so that a
 * value the service did send is never hidden.
 */
export function plainText(value: JsonValue): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      // JSON cannot carry NaN or the infinities; guarded only because a caller could pass them.
      return Number.isFinite(value) ? decimalText(value) : String(value);
    default:
      return JSON.stringify(value);
  }
}
