/*
 * Feeds whole records to detailItems and compares the complete ordered list of labels and values,
 * so a field that is missing, extra or out of place fails the case. Longer expectations come from
 * the fixtures, and the rest are written out beside their record.
 */
import type { DomainRecord } from '../domainRecord';
import { detailItems } from './detailItems';
import {
  domainOnlyFields,
  fullRecord,
  fullRecordFields,
  longerRecord,
  longerRecordFields,
} from './fixtures';

type Pairs = readonly (readonly [label: string, value: string])[];

describe('detailItems', () => {
  // Absence shows differently by kind of field. A single field that is missing or null keeps its
  // row with a placeholder, while a list that is missing, null or empty gives no rows at all.
  // Registrar differs again: left out when the key is missing, a placeholder when it is null. An
  // empty string counts as a value, so a TXT list holding one still gives the row "TXT 0". A lone
  // value in place of a list becomes row 0. Names are turned into Unicode for Domain and NS but
  // not for TXT, and a name that cannot be decoded stays as it is.
  test.each<[string, DomainRecord, Pairs]>([
    ['only a domain', { domain: 'example.com' }, domainOnlyFields('example.com')],
    [
      'an empty record, nulls and unread keys alike',
      { domain: null, A: null, TXT: null, NS: null, isDead: null, suffix: 'com', extra: 1 },
      domainOnlyFields('Not Available'),
    ],
    ['a full record', fullRecord, fullRecordFields],
    ['the further fields, after the others', longerRecord, longerRecordFields],
    [
      'the further fields null, as the service sends them when unknown',
      { domain: 'example.com', registrar: null, status: null, AAAA: null, MX: null },
      [...domainOnlyFields('example.com'), ['Registrar', 'Not Available']],
    ],
    [
      'boolean and string status values, an unreadable date, empty lists',
      {
        isDead: false,
        resolvable: 'maybe',
        create_date: 'last Tuesday',
        A: [],
        NS: [],
        TXT: [''],
      },
      [
        ['Domain', 'Not Available'],
        ['Expiry Date', 'Not Available'],
        ['Create Date', 'last Tuesday'],
        ['Update Date', 'Not Available'],
        ['Is Dead', 'false'],
        ['TXT 0', ''],
        ['Country', 'Not Available'],
        ['Resolvable', 'maybe'],
      ],
    ],
    [
      'values of types the fields do not expect',
      {
        domain: { name: 'example.com' },
        expiry_date: 20290502,
        create_date: ['2019-05-02'],
        isDead: 0,
        A: '93.184.216.34',
        TXT: [42, true, { k: 'v' }],
        country: 840,
        NS: { primary: 'a.iana-servers.net' },
        resolvable: ['yes'],
      },
      [
        ['Domain', '{"name":"example.com"}'],
        ['Expiry Date', '20290502'],
        ['Create Date', '["2019-05-02"]'],
        ['Update Date', 'Not Available'],
        ['Is Dead', '0'],
        ['A 0', '93.184.216.34'],
        ['TXT 0', '42'],
        ['TXT 1', 'true'],
        ['TXT 2', '{"k":"v"}'],
        ['Country', '840'],
        ['NS 0', '{"primary":"a.iana-servers.net"}'],
        ['Resolvable', '["yes"]'],
      ],
    ],
    [
      'an IDN and its name servers, each in Unicode with the ASCII form after it',
      {
        domain: 'xn--mnchen-3ya.de',
        NS: ['ns1.xn--mnchen-3ya.de', 'a.nic.de', 'xn--99999999999.de'],
        TXT: ['xn--mnchen-3ya.de'],
      },
      [
        ['Domain', 'münchen.de (xn--mnchen-3ya.de)'],
        ['Expiry Date', 'Not Available'],
        ['Create Date', 'Not Available'],
        ['Update Date', 'Not Available'],
        ['Is Dead', 'Not Available'],
        ['TXT 0', 'xn--mnchen-3ya.de'],
        ['Country', 'Not Available'],
        ['NS 0', 'ns1.münchen.de (ns1.xn--mnchen-3ya.de)'],
        ['NS 1', 'a.nic.de'],
        ['NS 2', 'xn--99999999999.de'],
        ['Resolvable', 'Not Avaiable'],
      ],
    ],
  ])('%s', (_case, record, pairs) => {
    // The known flag is dropped before comparing, so these cases say nothing about which rows are
    // marked as placeholders.
    expect(detailItems(record).map(({ label, value }) => [label, value])).toEqual(pairs);
  });
});
