// Certificates and log entries the CT tests and the benchmark make for their own logs.
import 'reflect-metadata';
import { AsnParser, AsnSerializer } from '@peculiar/asn1-schema';
import { Certificate } from '@peculiar/asn1-x509';
import * as x509 from '@peculiar/x509';

const algorithm = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' };
let keys: Promise<CryptoKeyPair> | undefined;

export interface CertSpec {
  /** The subject's common name, if any (`CN=…`). */
  cn?: string;
  dns?: string[];
  ips?: string[];
}

/** A self-signed certificate naming what `spec` says, as DER. */
export async function makeCertificate(spec: CertSpec, serial = 1): Promise<Uint8Array> {
  keys ??= crypto.subtle.generateKey(algorithm, false, [
    'sign',
    'verify',
  ]) as Promise<CryptoKeyPair>;
  const altNames = [
    ...(spec.dns ?? []).map((value) => ({ type: 'dns' as const, value })),
    ...(spec.ips ?? []).map((value) => ({ type: 'ip' as const, value })),
  ];
  const certificate = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serial.toString(16).padStart(2, '0'),
    name: spec.cn === undefined ? 'O=Test Log Subscriber' : `CN=${spec.cn}, O=Test`,
    notBefore: new Date('2026-01-01T00:00:00Z'),
    notAfter: new Date('2027-01-01T00:00:00Z'),
    keys: await keys,
    signingAlgorithm: algorithm,
    extensions:
      altNames.length > 0 ? [new x509.SubjectAlternativeNameExtension(altNames, false)] : [],
  });
  return new Uint8Array(certificate.rawData);
}

/** A precertificate entry's TBSCertificate: the certificate's, which carries the same names. */
export function tbsOf(certificate: Uint8Array): Uint8Array {
  const parsed = AsnParser.parse(certificate, Certificate);
  return new Uint8Array(AsnSerializer.serialize(parsed.tbsCertificate));
}

export interface TestEntry {
  timestamp: number;
  kind: 'x509' | 'precert';
  /** The certificate (x509) or the TBSCertificate (precert). */
  der: Uint8Array;
}

const uint = (value: number, bytes: number) => {
  const out = Buffer.alloc(bytes);
  out.writeUIntBE(value, 0, bytes);
  return out;
};
const vector = (bytes: Uint8Array, lengthBytes: number) =>
  Buffer.concat([uint(bytes.length, lengthBytes), bytes]);

/** RFC 6962's TimestampedEntry, with empty extensions. */
function timestampedEntry(entry: TestEntry): Buffer {
  const signed =
    entry.kind === 'x509'
      ? vector(entry.der, 3)
      : Buffer.concat([Buffer.alloc(32, 7), vector(entry.der, 3)]);
  return Buffer.concat([
    uint(Math.floor(entry.timestamp / 2 ** 32), 4),
    uint(entry.timestamp % 2 ** 32, 4),
    uint(entry.kind === 'x509' ? 0 : 1, 2),
    signed,
    uint(0, 2),
  ]);
}

/** A get-entries leaf_input: MerkleTreeLeaf version 0, leaf type timestamped_entry. */
export const merkleTreeLeaf = (entry: TestEntry) =>
  Buffer.concat([Buffer.from([0, 0]), timestampedEntry(entry)]);

/** A static-ct-api TileLeaf: the precertificate itself stands in for the submitted one. */
export const tileLeaf = (entry: TestEntry) =>
  Buffer.concat([
    timestampedEntry(entry),
    entry.kind === 'precert' ? vector(entry.der, 3) : Buffer.alloc(0),
    vector(Buffer.alloc(32, 9), 2),
  ]);
