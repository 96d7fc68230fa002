/*
 * Checks the text shown for each kind of JSON value, then number formatting over generated
 * doubles.
 */
import fc from 'fast-check';
import { decimalText, plainText } from './plainText';

describe('plainText', () => {
  test.each([
    [true, 'true'],
    [false, 'false'],
    ['yes', 'yes'],
    ['', ''],
    [0, '0'],
    [-12.5, '-12.5'],
    [1e21, '1000000000000000000000'],
    [1.5e-7, '0.00000015'],
    [[1, 'a', null], '[1,"a",null]'],
    [{ state: 'ok' }, '{"state":"ok"}'],
  ])('%j → %s', (value, shown) => {
    expect(plainText(value)).toBe(shown);
  });
});

describe('decimalText', () => {
  test('writes every finite number in plain decimal that reads back as the same number', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (value) => {
        const text = decimalText(value);
        expect(text).toMatch(/^-?\d+(\.\d+)?$/);
        // Negative zero is written as "0" and reads back as plain zero, which toBe tells apart
        // from -0, so both zeros are expected as 0.
        expect(Number(text)).toBe(value === 0 ? 0 : value);
      }),
    );
  });
});
