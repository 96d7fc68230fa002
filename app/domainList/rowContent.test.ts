/*
 * Checks what a list row shows for a reply element of any JSON shape. An element is first turned
 * into a record by recordOf, and the title, second line and avatar text are then read from that
 * record. The cases cover missing and mistyped values as well as names in punycode. The avatar's
 * font size is tested separately, since it depends only on the label's length.
 */
import type { JsonValue } from '../domainRecord';
import {
  avatarLabelSize,
  missingDomainTitle,
  recordOf,
  rowAsciiName,
  rowSuffix,
  rowTitle,
} from './rowContent';

describe('row content', () => {
  test.each<[string, JsonValue, string, string]>([
    ['a full record', { domain: 'example.com', suffix: 'com' }, 'example.com', 'com'],
    ['no suffix', { domain: 'example.com' }, 'example.com', ''],
    ['null values', { domain: null, suffix: null }, missingDomainTitle, ''],
    ['no domain', { suffix: 'io' }, missingDomainTitle, 'io'],
    ['scalars of other types', { domain: 42, suffix: true }, '42', 'true'],
    ['lists and objects', { domain: ['a.com'], suffix: { x: 1 } }, missingDomainTitle, ''],
    ['a string element', 'example.com', missingDomainTitle, ''],
    ['a number element', 7, missingDomainTitle, ''],
    ['a null element', null, missingDomainTitle, ''],
    ['an array element', [{ domain: 'a.com' }], missingDomainTitle, ''],
  ])('%s', (_case, element, title, suffix) => {
    const record = recordOf(element);
    // Scalars such as 42 and true are shown as text, while lists, objects and null count as
    // missing: the title falls back to the placeholder and the suffix to an empty string.
    expect([rowTitle(record), rowSuffix(record)]).toEqual([title, suffix]);
  });

  test('an object element opens as itself, anything else as an empty record', () => {
    const element = { domain: 'example.com', A: ['1.2.3.4'] };
    // Identity matters here: the element is passed on uncopied, so keys the row doesn't show, such
    // as A, are still there when it opens.
    expect(recordOf(element)).toBe(element);
    expect(recordOf([1, 2])).toEqual({});
  });

  test.each<[string, JsonValue, [string, string | undefined, string]]>([
    ['an ASCII name', { domain: 'goo.gl', suffix: 'gl' }, ['goo.gl', undefined, 'gl']],
    [
      'an IDN under an ASCII suffix',
      { domain: 'xn--mnchen-3ya.de', suffix: 'de' },
      ['münchen.de', 'xn--mnchen-3ya.de', 'de'],
    ],
    [
      'an IDN suffix',
      { domain: 'xn--d1acufc.xn--p1ai', suffix: 'xn--p1ai' },
      ['домен.рф', 'xn--d1acufc.xn--p1ai', 'рф'],
    ],
    [
      'broken punycode, shown as written',
      { domain: 'xn--99999999999.com', suffix: 'com' },
      ['xn--99999999999.com', undefined, 'com'],
    ],
    ['no domain', {}, [missingDomainTitle, undefined, '']],
  ])('%s: title, second line and avatar', (_case, element, expected) => {
    const record = recordOf(element);
    // An undefined second line means the title already is the name as written, which also holds
    // for punycode that cannot be decoded.
    expect([rowTitle(record), rowAsciiName(record), rowSuffix(record)]).toEqual(expected);
  });
});

describe('avatarLabelSize', () => {
  test.each([
    ['', 32],
    ['io', 32],
    ['com', 28.44],
    ['co.uk', 17.07],
    ['xn--p1ai', 10.67],
    ['a-very-long-private-suffix', 10],
  ])('%j fits a 64-pixel avatar at %d', (label, expected) => {
    // For "com" the fit is 0.8 × 64 / (0.6 × 3) = 28.44. "io" would get 42.67 and is capped at 32,
    // half the diameter; the 26-character suffix would get 3.28 and is raised to 10. The empty
    // label counts as one character, which avoids a division by zero.
    expect(avatarLabelSize(label)).toBeCloseTo(expected, 1);
  });
});
