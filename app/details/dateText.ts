import { utc } from '@date-fns/utc';
import { format, isValid, parseISO } from 'date-fns';

/**
 * A complete calendar date, then optionally a time after "T" or a space (hours and minutes, seconds
 * with a fraction of any length) and a zone. Reduced forms such as "2019" or "2019-05" are ISO 8601
 * too, but showing them as a full date would invent a day the value does not hold. The offset's
 * range is checked here because the parser accepts any two-digit hour there.
 */
const isoDateTime =
  /^(\d{4}-\d{2}-\d{2})(?:[T ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d+)?)?(Z|[+-](?:[01]\d|2[0-3])(?::?[0-5]\d)?)?)?$/;

// "u" is the proleptic year: the era year "y" would write the year 0000 as 0001.
const shownPattern = 'dd/MM/uuuu';

/** The UTC calendar date of a zoned value, or the written date of one without a zone. */
function calendarDate(value: string): Date | undefined {
  const match = isoDateTime.exec(value);
  if (!match) return undefined;
  const [, writtenDate = '', zone] = match;
  // Parsing in UTC both converts a zoned instant to UTC and keeps an unzoned wall time exactly as
  // written, free of the device's own zone and its daylight-saving gaps.
  const whole = parseISO(value, { in: utc });
  if (!isValid(whole)) return undefined;
  // Without a zone the written date stands, even for a time of 24:00 that rolls into the next day.
  return zone === undefined ? parseISO(writtenDate, { in: utc }) : whole;
}

/** A date value written as dd/MM/yyyy, or the value as written when it is not a readable date. */
export function dateText(value: string): string {
  const date = calendarDate(value);
  return date ? format(date, shownPattern) : value;
}
