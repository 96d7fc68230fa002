/*
 * Checks dateText from two sides: tables of fixed inputs, and properties over generated ones. The
 * tables separate values that become a day-first date from values that come back exactly as
 * written. The properties compare the UTC conversion with a result worked out through Date's own
 * UTC getters, and check that no generated text makes dateText throw.
 */
import fc from 'fast-check';
import { dateText } from './dateText';

describe('dateText', () => {
  // With a zone, the UTC date is shown: 23:30 at -02:00 on 2 May is 01:30 UTC on 3 May. Without
  // one, the written date stands, so an unzoned 24:00 stays on 2 May.
  test.each([
    ['a local date-time', '2019-05-02T12:35:26', '02/05/2019'],
    ['a negative offset that moves the date on', '2019-05-02T23:30:00-02:00', '03/05/2019'],
    ['a positive offset that moves the date back', '2019-05-02T01:00:00+05:30', '01/05/2019'],
    ['an offset without a colon', '2019-05-02T01:00:00+0530', '01/05/2019'],
    ['an offset of hours alone', '2019-05-02T01:00:00+02', '01/05/2019'],
    ['a date alone', '2019-05-02', '02/05/2019'],
    ['a space before the time', '2019-05-02 12:35:26', '02/05/2019'],
    ['Z', '2019-05-02T23:59:59Z', '02/05/2019'],
    ['hours and minutes only', '2019-05-02T23:30-02:00', '03/05/2019'],
    ['fractional seconds', '2019-05-02T12:35:26.123Z', '02/05/2019'],
    [
      'fractional seconds past milliseconds',
      '2019-05-02T23:59:59.999999999999-00:01',
      '03/05/2019',
    ],
    ['a comma before the fraction', '2019-05-02T12:35:26,5', '02/05/2019'],
    ['a year end crossed by the offset', '2019-12-31T23:00:00-01:00', '01/01/2020'],
    ['a leap day', '2020-02-29', '29/02/2020'],
    ['midnight at the end of the day, unzoned', '2019-05-02T24:00:00', '02/05/2019'],
    ['a five-digit year reached through UTC', '9999-12-31T23:00:00-02:00', '01/01/10000'],
    ['the year zero', '0000-01-01', '01/01/0000'],
  ])('%s: %s → %s', (_case, value, shown) => {
    expect(dateText(value)).toBe(shown);
  });

  // Some of these fail the pattern, such as "2019" or a leading space. Others fit it and fail in
  // parsing: "2019-02-30" has the right shape but names no real day.
  test.each([
    ['free text', 'not a date'],
    ['the empty text', ''],
    ['a day the month lacks', '2019-02-30'],
    ['a month out of range', '2019-13-01'],
    ['an hour out of range', '2019-05-02T25:00:00'],
    ['an offset out of range', '2019-05-02T12:00:00+24:00'],
    ['a year alone', '2019'],
    ['a year and month', '2019-05'],
    ['a zone with no time', '2019-05-02Z'],
    ['trailing text', '2019-05-02T12:35:26 UTC'],
    ['leading space', ' 2019-05-02'],
    ['a day-first date', '02/05/2019'],
    ['non-ASCII digits', '٢٠١٩-٠٥-٠٢'],
  ])('%s is shown as written', (_case, value) => {
    expect(dateText(value)).toBe(value);
  });
});

describe('dateText on arbitrary inputs', () => {
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  const shown = (d: Date) =>
    `${pad(d.getUTCDate())}/${pad(d.getUTCMonth() + 1)}/${pad(d.getUTCFullYear(), 4)}`;

  test('a zoned date-time shows the UTC date of its instant', () => {
    // The upper bound leaves room for the largest offset, so the shifted wall time keeps a
    // four-digit year. From the year 10000 toISOString writes a sign and six digits, which the
    // 19-character slice would cut short.
    const instants = fc.date({
      min: new Date('1000-01-02T00:00:00Z'),
      max: new Date('9998-12-30T00:00:00Z'),
      noInvalidDate: true,
    });
    // Minutes from -23:59 to +23:59, the widest offsets the pattern accepts.
    const offsets = fc.integer({ min: -23 * 60 - 59, max: 23 * 60 + 59 });
    fc.assert(
      fc.property(instants, offsets, (instant, offsetMinutes) => {
        // Write the instant as wall time at the offset, as a service in that zone would.
        const wall = new Date(instant.getTime() + offsetMinutes * 60_000)
          .toISOString()
          .slice(0, 19);
        // The sign is split off before dividing, because flooring a negative would round the hours
        // away from zero: -90 must give "-01:30", while -90 / 60 floors to -2.
        const sign = offsetMinutes < 0 ? '-' : '+';
        const size = Math.abs(offsetMinutes);
        const zone = `${sign}${pad(Math.floor(size / 60))}:${pad(size % 60)}`;
        expect(dateText(wall + zone)).toBe(shown(instant));
      }),
    );
  });

  // Shaped like the accepted form, with digits that are often out of range.
  const dateShaped =
    /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}(:?\d{2})?)?)?$/;

  test('any text gives either a dd/MM/yyyy date or itself, without throwing', () => {
    // Random strings almost never look like dates, so the second generator supplies near misses
    // that get past the pattern and reach the parser.
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.stringMatching(dateShaped)), (value) => {
        const text = dateText(value);
        // The year may have more than four digits, since an offset can carry the last day of 9999
        // into the year 10000.
        expect(text === value || /^\d{2}\/\d{2}\/\d{4,}$/.test(text)).toBe(true);
      }),
    );
  });
});
