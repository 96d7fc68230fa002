/*
 * Checks the conversion of punycode names to the form shown to readers, and the cases where a
 * label must stay as written. Fixed examples cover valid, broken and misleading labels. Two
 * property tests then try arbitrary strings and names encoded by the punycode library itself. The
 * last suite covers the one-line form, which puts the ASCII name in brackets after the Unicode
 * one.
 */
import fc from 'fast-check';
import { nameWithAscii, unicodeName } from './unicodeName';

describe('unicodeName', () => {
  test.each([
    ['plain ASCII', 'example.com', { shown: 'example.com' }],
    ['ASCII with hyphens and digits', 'a-1.co.uk', { shown: 'a-1.co.uk' }],
    ['an IDN label', 'xn--mnchen-3ya.de', { shown: 'münchen.de', ascii: 'xn--mnchen-3ya.de' }],
    ['an IDN suffix', 'xn--p1ai', { shown: 'рф', ascii: 'xn--p1ai' }],
    [
      'IDN labels mixed with ASCII ones',
      'www.xn--mnchen-3ya.xn--p1ai',
      { shown: 'www.münchen.рф', ascii: 'www.xn--mnchen-3ya.xn--p1ai' },
    ],
    [
      'an upper-case prefix',
      'XN--MNCHEN-3YA.de',
      { shown: 'münchen.de', ascii: 'XN--MNCHEN-3YA.de' },
    ],
    [
      'a look-alike of an ASCII name',
      'xn--pple-43d.com',
      { shown: 'аpple.com', ascii: 'xn--pple-43d.com' },
    ],
    ['invalid punycode', 'xn--99999999999.com', { shown: 'xn--99999999999.com' }],
    ['a label that decodes to ASCII only', 'xn--abc-.com', { shown: 'xn--abc-.com' }],
    ['an empty punycode label', 'xn--.com', { shown: 'xn--.com' }],
    [
      'a label that does not encode back to itself',
      'xn--mnchen-3yA0.de',
      { shown: 'xn--mnchen-3yA0.de' },
    ],
    ['a decoded right-to-left override', 'xn--ab-g4t.com', { shown: 'xn--ab-g4t.com' }],
    ['a decoded zero-width space', 'xn--paypal-df0c.com', { shown: 'xn--paypal-df0c.com' }],
    ['the empty name', '', { shown: '' }],
    ['a trailing dot', 'xn--mnchen-3ya.de.', { shown: 'münchen.de.', ascii: 'xn--mnchen-3ya.de.' }],
  ])('%s: %j', (_case, name, expected) => {
    // A result without ascii means that no label was changed. "xn--abc-" stays as written because
    // it decodes to plain "abc", and the two labels with invisible characters stay because the
    // decoded text would hide or reorder what is read.
    expect(unicodeName(name)).toEqual(expected);
  });

  test('never throws, and a name with no punycode label is shown unchanged', () => {
    fc.assert(
      fc.property(fc.string(), (name) => {
        const display = unicodeName(name);
        // The pattern looks for the prefix anywhere, though only a label that starts with it is
        // decoded; names with it in mid-label are merely left out of this check.
        if (!/xn--/i.test(name)) expect(display).toEqual({ shown: name });
        // When present, ascii is the input itself, with its letter case kept, not a name encoded
        // again.
        if (display.ascii !== undefined) expect(display.ascii).toBe(name);
      }),
    );
  });

  test('any Unicode name encoded by the library reads back as itself', () => {
    // Lower-case letters only, because decoding lower-cases the label. A label may turn out to be
    // all ASCII, such as "abc", and then passes through unencoded.
    const letter = fc.constantFrom(...'abcüößéñжфрязαβγ中文');
    const label = fc.string({ unit: letter, minLength: 1, maxLength: 12 });
    fc.assert(
      fc.property(fc.array(label, { minLength: 1, maxLength: 4 }), (labels) => {
        // requireActual loads the real module even where a mock is registered, so the names are
        // encoded by the library itself.
        const { toASCII } = jest.requireActual<typeof import('punycode/')>('punycode/');
        const unicode = labels.join('.');
        expect(unicodeName(toASCII(unicode)).shown).toBe(unicode);
      }),
    );
  });
});

describe('nameWithAscii', () => {
  test.each([
    ['example.com', 'example.com'],
    ['xn--mnchen-3ya.de', 'münchen.de (xn--mnchen-3ya.de)'],
    ['xn--zz!.com', 'xn--zz!.com'],
  ])('%j reads %j', (name, line) => {
    // Brackets appear only when the name was changed; one that cannot be decoded is printed once.
    expect(nameWithAscii(name)).toBe(line);
  });
});
