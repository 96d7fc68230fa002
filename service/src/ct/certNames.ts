import { AsnParser } from '@peculiar/asn1-schema';
import {
  Certificate,
  id_ce_subjectAltName,
  type Name,
  SubjectAlternativeName,
  TBSCertificate,
} from '@peculiar/asn1-x509';
import { failure, type Result, success } from '../domain/result.ts';
import { type CertificateNames, certificateNamesOf, tbsNamesOf } from './der.ts';
import type { LogEntry } from './leaf.ts';

const commonNameType = '2.5.4.3';

function libraryCommonName(subject: Name): string | undefined {
  let cn: string | undefined;
  for (const rdn of subject) {
    for (const pair of rdn) if (pair.type === commonNameType) cn = pair.value.toString();
  }
  return cn;
}

/** The same names through the X.509 library's full decode: for what the quick walk declines. */
export function libraryNames(tbs: TBSCertificate): CertificateNames {
  const names: CertificateNames = { dns: [], cn: libraryCommonName(tbs.subject), ips: 0 };
  for (const extension of tbs.extensions ?? []) {
    if (extension.extnID !== id_ce_subjectAltName) continue;
    for (const name of AsnParser.parse(extension.extnValue, SubjectAlternativeName)) {
      if (name.dNSName !== undefined) names.dns.push(name.dNSName);
      else if (name.iPAddress !== undefined) names.ips++;
    }
  }
  return names;
}

/**
 * The names an entry's certificate covers: its X.509 certificate's, or a precertificate's
 * TBSCertificate's (which carries the same names the final certificate will). Not a
 * certificate at all: why.
 */
export function entryNames(entry: LogEntry): Result<CertificateNames> {
  const quick = entry.kind === 'x509' ? certificateNamesOf(entry.der) : tbsNamesOf(entry.der);
  if (quick) return success(quick);
  try {
    const tbs =
      entry.kind === 'x509'
        ? AsnParser.parse(entry.der, Certificate).tbsCertificate
        : AsnParser.parse(entry.der, TBSCertificate);
    return success(libraryNames(tbs));
  } catch (error) {
    return failure(`not a certificate: ${(error as Error).message}`);
  }
}
