// The registrar's name and the status codes read from an RDAP domain object (RFC 9083), from
// replies that give them, lack them, or give them in forms that are not to be stored.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { registrarName, statusCodes } from '../src/enrich/rdapRegistration.ts';

/**
 * Each property is `[name, parameters, type, value]`, as in jCard (RFC 7095). `fn` is unknown so
 * that a case can pass a number where text belongs.
 */
const vcard = (fn: unknown) => [
  'vcard',
  [
    ['version', {}, 'text', '4.0'],
    ['fn', {}, 'text', fn],
  ],
];
/**
 * `fields` is spread last and adds the vCard or handle under test to a single entity with the
 * registrar role.
 */
const registrar = (fields: Record<string, unknown>) => ({
  entities: [{ objectClassName: 'entity', roles: ['registrar'], ...fields }],
});

describe('registrarName', () => {
  // The handle is used only when there is no usable `fn`; with neither, the result is null. The
  // last case has 256 characters, one over the limit, and no handle, so it gives null and not a
  // shortened name.
  const cases: [string, Record<string, unknown>, string | null][] = [
    [
      'its vCard fn',
      registrar({ vcardArray: vcard('Example Registrar, Inc.') }),
      'Example Registrar, Inc.',
    ],
    ['trimmed', registrar({ vcardArray: vcard('  Example  ') }), 'Example'],
    ['no fn: its handle', registrar({ handle: '292', vcardArray: ['vcard', []] }), '292'],
    [
      'an fn with a control character: its handle',
      registrar({ handle: '9', vcardArray: vcard('a\u0007b') }),
      '9',
    ],
    ['an fn that is no text', registrar({ vcardArray: vcard(42) }), null],
    ['no entities', {}, null],
    ['entities not a list', { entities: 'registrar' }, null],
    [
      'only other roles',
      { entities: [{ roles: ['registrant', 'technical'], vcardArray: vcard('Someone') }] },
      null,
    ],
    [
      'the registrar among others',
      {
        entities: [
          { roles: ['registrant'], vcardArray: vcard('Someone') },
          { roles: ['abuse', 'registrar'], vcardArray: vcard('The Registrar') },
        ],
      },
      'The Registrar',
    ],
    ['a name over 255 characters', registrar({ vcardArray: vcard('x'.repeat(256)) }), null],
  ];
  for (const [name, body, expected] of cases) {
    // Strict equality: a missing name must be null, not undefined.
    test(name, () => assert.equal(registrarName(body), expected));
  }
});

describe('statusCodes', () => {
  // Null stands for "no codes known", so an empty list gives null and not `[]`. In the mixed case
  // 7, the text with a control character and the empty text all drop out, leaving `['ok']`.
  const cases: [string, unknown, string[] | null][] = [
    [
      'as given, in order',
      ['client hold', 'redemption period'],
      ['client hold', 'redemption period'],
    ],
    ['repeats once', ['active', 'active'], ['active']],
    [
      'values that are no text, or hold control characters, are left out',
      ['ok', 7, 'bad\u0007x', ''],
      ['ok'],
    ],
    ['an empty list', [], null],
    ['not a list', 'active', null],
    ['absent', undefined, null],
  ];
  for (const [name, status, expected] of cases) {
    // For "absent" the key is present with the value undefined.
    test(name, () => assert.deepEqual(statusCodes({ status }), expected));
  }
});
