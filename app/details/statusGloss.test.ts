/*
 * Checks that differently written forms of a status code are read as one, and that a known code is
 * shown with its meaning. The first suite covers the normalising step alone. The second goes
 * through the gloss lookup, which depends on that step to find its key, and its last test holds
 * the table to a fixed list of statuses.
 */
import { statusCode, statusWithGloss } from './statusGloss';

describe('statusCode', () => {
  test.each([
    ['client hold', 'client hold'],
    ['clientHold', 'client hold'],
    ['serverTransferProhibited', 'server transfer prohibited'],
    ['ok', 'active'],
    [' Pending Delete ', 'pending delete'],
    ['redemption_period', 'redemption period'],
    ['', ''],
  ])('%j reads as %j', (code, read) => {
    expect(statusCode(code)).toBe(read);
  });
});

describe('statusWithGloss', () => {
  test.each([
    ['client hold', 'client hold: the registrar has taken it out of the DNS'],
    [
      'redemption period',
      'redemption period: it was deleted; its holder can still restore it for a while',
    ],
    ['pending delete', 'pending delete: it is about to be deleted and offered to anyone'],
    ['clientHold', 'clientHold: the registrar has taken it out of the DNS'],
    ['ok', 'ok: nothing stops it from working'],
    ['frozen', 'frozen'],
    ['', ''],
  ])('%j → %j', (code, shown) => {
    // The lookup uses the normalised code but the text keeps the code as sent, so "clientHold"
    // finds the gloss of "client hold" and still starts with "clientHold". A code without a gloss,
    // such as "frozen", comes back with no colon.
    expect(statusWithGloss(code)).toBe(shown);
  });

  test('every status of RFC 8056 and of RDAP has a meaning', () => {
    // Written out here, not read from the gloss table, so that removing or misspelling a key there
    // fails this test.
    const statuses = [
      'validated',
      'renew prohibited',
      'update prohibited',
      'transfer prohibited',
      'delete prohibited',
      'proxy',
      'private',
      'removed',
      'obscured',
      'associated',
      'active',
      'inactive',
      'locked',
      'pending create',
      'pending renew',
      'pending transfer',
      'pending update',
      'pending delete',
      'add period',
      'auto renew period',
      'client delete prohibited',
      'client hold',
      'client renew prohibited',
      'client transfer prohibited',
      'client update prohibited',
      'pending restore',
      'redemption period',
      'renew period',
      'server delete prohibited',
      'server renew prohibited',
      'server transfer prohibited',
      'server update prohibited',
      'server hold',
      'transfer period',
    ];
    // A status without a gloss is returned bare, with no colon, and so cannot match; an empty
    // gloss fails on the final \S.
    for (const status of statuses) expect(statusWithGloss(status)).toMatch(/^[a-z ]+: \S/);
  });
});
