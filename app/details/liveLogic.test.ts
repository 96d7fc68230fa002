/*
 * Covers the steps that keep a shown record up to date: reading a reply, merging its record into
 * the one on the page, spacing the repeated asks, and wording the result as text. Each function is
 * called directly with fixed input, and the current time is passed in, so the tests need no
 * network, timer or real clock.
 */
import type { DomainRecord } from '../domainRecord';
import type { SearchResult } from '../searchRequest/fetchSearch';
import { checkedText } from './checkedText';
import { mergeRecord } from './mergeRecord';
import { readRecordReply } from './recordReply';
import { recordText } from './recordText';
import { mostAsks, nextAskDelay } from './refreshPlan';

/**
 * The body is encoded to bytes because readRecordReply decodes it itself, using the content type.
 * The defaults describe a good JSON reply, so a case names only what differs.
 */
const reply = (body: string, status = 200, contentType = 'application/json'): SearchResult => ({
  kind: 'reply',
  status,
  headers: { 'content-type': contentType },
  bytes: new TextEncoder().encode(body),
});

describe('readRecordReply', () => {
  // The status decides first: no connection, 429 and 500 or above mean retry, and any other status
  // but 200 is unusable whatever its body says. Only then is the body read. The 7 in the pending
  // list is dropped because field names must be strings.
  test.each<[string, SearchResult, ReturnType<typeof readRecordReply>]>([
    [
      'a record with fields pending',
      reply('{"domain":{"domain":"example.com","A":["192.0.2.1"]},"pending":["create_date",7]}'),
      {
        kind: 'record',
        record: { domain: 'example.com', A: ['192.0.2.1'] },
        pending: ['create_date'],
      },
    ],
    [
      'a record, nothing pending',
      reply('{"domain":{"domain":"EXAMPLE.com"}}'),
      { kind: 'record', record: { domain: 'EXAMPLE.com' }, pending: [] },
    ],
    ['no connection', { kind: 'failure' }, { kind: 'retry' }],
    ['the service failing', reply('{"error":"internal error"}', 500), { kind: 'retry' }],
    ['too many requests', reply('{"error":"slow down"}', 429), { kind: 'retry' }],
    ['an unknown name', reply('{"error":"not found"}', 404), { kind: 'unusable' }],
    ['a web page', reply('<!DOCTYPE html><p>app</p>', 200, 'text/html'), { kind: 'unusable' }],
    ['another name', reply('{"domain":{"domain":"example.org"}}'), { kind: 'unusable' }],
    ['no record', reply('{"domains":[]}'), { kind: 'unusable' }],
    ['a list as the record', reply('{"domain":[{"domain":"example.com"}]}'), { kind: 'unusable' }],
    ['not an object', reply('[1]'), { kind: 'unusable' }],
  ])('%s', (_case, result, expected) => {
    // The asked name must be in lower case, since only the reply's name is lowered before
    // comparing. That is why "EXAMPLE.com" is accepted, with its spelling kept in the record.
    expect(readRecordReply(result, 'example.com')).toEqual(expected);
  });
});

describe('mergeRecord', () => {
  // Shared by every case and also used as an expected result, so mergeRecord must work on a copy
  // and leave this object alone.
  const shown: DomainRecord = { domain: 'example.com', A: ['192.0.2.1'], country: 'US' };
  // The last number is the count of changed values. In the first case A is replaced and
  // create_date added, giving 2. Lists are compared by content, so an equal list in a new array
  // counts as no change.
  test.each<[string, DomainRecord, DomainRecord, number]>([
    [
      'new values fill in and replace',
      { create_date: '2001-02-03', A: ['192.0.2.9'] },
      { domain: 'example.com', A: ['192.0.2.9'], country: 'US', create_date: '2001-02-03' },
      2,
    ],
    ['null and missing leave what is shown', { A: null, country: null }, shown, 0],
    ['the same values change nothing', { A: ['192.0.2.1'], country: 'US' }, shown, 0],
    [
      'the checked time is kept but is no change',
      { checked_at: '2026-01-01T00:00:00Z' },
      { ...shown, checked_at: '2026-01-01T00:00:00Z' },
      0,
    ],
  ])('%s', (_case, newer, record, changes) => {
    expect(mergeRecord(shown, newer)).toEqual({ record, changes });
  });
});

describe('nextAskDelay', () => {
  test('the first ask at once, then waits that double up to half a minute, then no more', () => {
    // Runs two asks past the limit to show that the answer stays undefined. The expected list
    // holds ten delays, so it has to change together with mostAsks.
    const delays = Array.from({ length: mostAsks + 2 }, (_, asked) => nextAskDelay(asked));
    expect(delays).toEqual([
      0,
      1000,
      2000,
      4000,
      8000,
      16_000,
      30_000,
      30_000,
      30_000,
      30_000,
      undefined,
      undefined,
    ]);
  });
});

describe('checkedText', () => {
  const now = Date.parse('2026-12-26T12:00:00Z');
  // Ages are rounded down: 59 seconds is still just now, and 25 hours is 1 day. 12:58 at +01:00 is
  // 11:58 UTC, hence 2 minutes. The last value has the right shape but does not parse.
  test.each<[unknown, string | undefined]>([
    ['2026-12-26T12:00:00Z', 'Checked just now'],
    ['2026-12-26T11:59:01Z', 'Checked just now'],
    ['2026-12-26T11:58:00Z', 'Checked 2 min ago'],
    ['2026-12-26T12:58:00+01:00', 'Checked 2 min ago'],
    ['2026-12-26T09:00:00Z', 'Checked 3 h ago'],
    ['2026-12-25T11:00:00Z', 'Checked 1 day ago'],
    ['2026-12-16T12:00:00Z', 'Checked 10 days ago'],
    // A device clock behind the service's.
    ['2026-12-26T12:05:00Z', 'Checked just now'],
    [undefined, undefined],
    [null, undefined],
    [1766750400000, undefined],
    ['2026-12-26', undefined],
    ['yesterday', undefined],
    ['2026-13-45T99:00:00Z', undefined],
  ])('%j → %j', (checkedAt, text) => {
    expect(checkedText(checkedAt, now)).toBe(text);
  });
});

describe('recordText', () => {
  test('one line a field, then the checked line', () => {
    // An unknown field is written out with its placeholder like any other.
    const items = [
      { label: 'Domain', value: 'example.com', known: true },
      { label: 'A 0', value: 'Not Available', known: false },
    ];
    expect(recordText(items, 'Checked 2 min ago')).toBe(
      'Domain: example.com\nA 0: Not Available\nChecked 2 min ago',
    );
    // Without a checked time the text ends at the last field, with no trailing line break.
    expect(recordText(items)).toBe('Domain: example.com\nA 0: Not Available');
  });
});
