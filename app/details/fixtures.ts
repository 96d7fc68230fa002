import type { DomainRecord } from '../domainRecord';

/** A TXT value of several hundred characters, long enough to wrap over many lines. */
export const longTxt =
  'v=spf1 ' +
  Array.from({ length: 24 }, (_, i) => `include:_spf${i}.mail.example.com`).join(' ') +
  ' ~all';

/** A DKIM key: several hundred characters with no space to break at. */
export const unbrokenTxt =
  'v=DKIM1;k=rsa;p=' +
  Array.from({ length: 12 }, (_, i) => `MIIBIjANBgkqhkiG9w0BAQEFAAOCAQ8AMIIBCgKCAQEA${i}`).join('');

/** A record with every key the details page reads. */
export const fullRecord: DomainRecord = {
  domain: 'example.com',
  suffix: 'com',
  create_date: '2019-05-02T12:35:26',
  update_date: '2019-05-02T23:30:00-02:00',
  expiry_date: '2029-05-02',
  isDead: 'False',
  A: ['93.184.216.34', null],
  TXT: ['google-site-verification=abc123', longTxt],
  country: 'US',
  NS: ['a.iana-servers.net', 'b.iana-servers.net', 'c.iana-servers.net'],
  resolvable: true,
};

/** What the details page shows for `fullRecord`, top to bottom: (label, value). */
export const fullRecordFields: readonly (readonly [string, string])[] = [
  ['Domain', 'example.com'],
  ['Expiry Date', '02/05/2029'],
  ['Create Date', '02/05/2019'],
  ['Update Date', '03/05/2019'],
  ['Is Dead', 'False'],
  ['A 0', '93.184.216.34'],
  ['A 1', 'Not Available'],
  ['TXT 0', 'google-site-verification=abc123'],
  ['TXT 1', longTxt],
  ['Country', 'US'],
  ['NS 0', 'a.iana-servers.net'],
  ['NS 1', 'b.iana-servers.net'],
  ['NS 2', 'c.iana-servers.net'],
  ['Resolvable', 'true'],
];

/** What the details page shows for a record holding only this `domain`. */
export const domainOnlyFields = (domain: string): readonly (readonly [string, string])[] => [
  ['Domain', domain],
  ['Expiry Date', 'Not Available'],
  ['Create Date', 'Not Available'],
  ['Update Date', 'Not Available'],
  ['Is Dead', 'Not Available'],
  ['Country', 'Not Available'],
  ['Resolvable', 'Not Avaiable'],
];

/** A record with the registry's and the DNS's further fields, as the service sends them now. */
export const longerRecord: DomainRecord = {
  domain: 'example.net',
  suffix: 'net',
  create_date: '1995-08-31T04:00:00Z',
  country: 'US',
  resolvable: true,
  registrar: 'Example Registrar, Inc.',
  status: ['client hold', 'serverTransferProhibited', 'frozen by court order'],
  AAAA: ['2001:db8::1'],
  MX: ['10 mail.example.net', '20 backup.example.net'],
};

/** What the details page shows for `longerRecord`, top to bottom. */
export const longerRecordFields: readonly (readonly [string, string])[] = [
  ['Domain', 'example.net'],
  ['Expiry Date', 'Not Available'],
  ['Create Date', '31/08/1995'],
  ['Update Date', 'Not Available'],
  ['Is Dead', 'Not Available'],
  ['Country', 'US'],
  ['Resolvable', 'true'],
  ['Registrar', 'Example Registrar, Inc.'],
  ['Status 0', 'client hold: the registrar has taken it out of the DNS'],
  ['Status 1', 'serverTransferProhibited: the registry refuses to move it to another registrar'],
  ['Status 2', 'frozen by court order'],
  ['AAAA 0', '2001:db8::1'],
  ['MX 0', '10 mail.example.net'],
  ['MX 1', '20 backup.example.net'],
];
