/**
 * The few fields of a certificate the logs are read for (the subject's common name and the
 * subject alternative DNS names), found by walking its DER encoding without decoding the rest.
 * A full decode costs about 400 µs a certificate; a log grows by thousands a second. Anything
 * this walk does not expect (BER forms, long tags, an unusual string type) answers null, and
 * the caller decodes the certificate with the X.509 library instead.
 */

export interface CertificateNames {
  /** dNSName entries of the subject alternative names, as written. */
  dns: string[];
  /** The subject's last common name, if it has one. */
  cn: string | undefined;
  /** iPAddress entries of the subject alternative names. */
  ips: number;
}

interface Element {
  tag: number;
  /** Where the contents start and end. */
  start: number;
  end: number;
}

const sequence = 0x30;
const set = 0x31;
const oid = 0x06;
const octetString = 0x04;
const boolean = 0x01;
const extensionsTag = 0xa3;
const dnsNameTag = 0x82;
const ipAddressTag = 0x87;

// 2.5.29.17 and 2.5.4.3, as their DER contents.
const subjectAltNameOid = [0x55, 0x1d, 0x11];
const commonNameOid = [0x55, 0x04, 0x03];

// PrintableString, UTF8String and IA5String: what certificates write names in.
const textTags = new Set([0x13, 0x0c, 0x16]);

class Unexpected extends Error {}

/** The element at `at`, whose contents must end by `limit`. DER only: definite, minimal-ish. */
function element(der: Uint8Array, at: number, limit: number): Element {
  if (at + 2 > limit) throw new Unexpected();
  const tag = der[at] as number;
  // A tag number of 31 or more continues in further bytes: no field read here has one.
  if ((tag & 0x1f) === 0x1f) throw new Unexpected();
  let length = der[at + 1] as number;
  let start = at + 2;
  if (length & 0x80) {
    const bytes = length & 0x7f;
    // 0x80 is BER's indefinite length; more than four bytes is no certificate's.
    if (bytes === 0 || bytes > 4 || start + bytes > limit) throw new Unexpected();
    length = 0;
    for (let i = 0; i < bytes; i++) length = length * 256 + (der[start + i] as number);
    start += bytes;
  }
  const end = start + length;
  if (end > limit) throw new Unexpected();
  return { tag, start, end };
}

function expect(der: Uint8Array, at: number, limit: number, tag: number): Element {
  const found = element(der, at, limit);
  if (found.tag !== tag) throw new Unexpected();
  return found;
}

function contentsAre(der: Uint8Array, { start, end }: Element, bytes: readonly number[]) {
  if (end - start !== bytes.length) return false;
  for (let i = 0; i < bytes.length; i++) if (der[start + i] !== bytes[i]) return false;
  return true;
}

const decoder = new TextDecoder('utf-8', { fatal: true });
const text = (der: Uint8Array, { start, end }: Element) => decoder.decode(der.subarray(start, end));

/** The common name in a Name: a SEQUENCE of SETs of (type, value) SEQUENCEs. */
function commonName(der: Uint8Array, name: Element): string | undefined {
  let cn: string | undefined;
  for (let at = name.start; at < name.end;) {
    const rdn = expect(der, at, name.end, set);
    for (let inner = rdn.start; inner < rdn.end;) {
      const pair = expect(der, inner, rdn.end, sequence);
      const type = expect(der, pair.start, pair.end, oid);
      if (contentsAre(der, type, commonNameOid)) {
        const value = element(der, type.end, pair.end);
        if (!textTags.has(value.tag)) throw new Unexpected();
        cn = text(der, value);
      }
      inner = pair.end;
    }
    at = rdn.end;
  }
  return cn;
}

function altNames(der: Uint8Array, value: Element, names: CertificateNames): void {
  const list = expect(der, value.start, value.end, sequence);
  for (let at = list.start; at < list.end;) {
    const entry = element(der, at, list.end);
    if (entry.tag === dnsNameTag) names.dns.push(text(der, entry));
    else if (entry.tag === ipAddressTag) names.ips++;
    at = entry.end;
  }
}

/** The names of a TBSCertificate that starts at `at`. */
function tbsNames(der: Uint8Array, at: number, limit: number): CertificateNames {
  const tbs = expect(der, at, limit, sequence);
  let field = element(der, tbs.start, tbs.end);
  // version [0], then serial, signature, issuer, validity: skipped.
  if (field.tag === 0xa0) field = element(der, field.end, tbs.end);
  for (let skip = 0; skip < 3; skip++) field = element(der, field.end, tbs.end);
  const subject = expect(der, field.end, tbs.end, sequence);
  const names: CertificateNames = { dns: [], cn: commonName(der, subject), ips: 0 };
  // The key, then the optional unique ids [1] and [2], then the extensions [3].
  for (let next = element(der, subject.end, tbs.end).end; next < tbs.end;) {
    const optional = element(der, next, tbs.end);
    next = optional.end;
    if (optional.tag !== extensionsTag) continue;
    const list = expect(der, optional.start, optional.end, sequence);
    for (let ext = list.start; ext < list.end;) {
      const extension = expect(der, ext, list.end, sequence);
      const id = expect(der, extension.start, extension.end, oid);
      if (contentsAre(der, id, subjectAltNameOid)) {
        let value = element(der, id.end, extension.end);
        if (value.tag === boolean) value = element(der, value.end, extension.end);
        if (value.tag !== octetString) throw new Unexpected();
        altNames(der, value, names);
      }
      ext = extension.end;
    }
  }
  return names;
}

/** The names of a DER certificate, or null when its encoding is not the plain one walked here. */
export function certificateNamesOf(der: Uint8Array): CertificateNames | null {
  try {
    const certificate = expect(der, 0, der.length, sequence);
    return tbsNames(der, certificate.start, certificate.end);
  } catch (error) {
    if (error instanceof Unexpected || error instanceof TypeError) return null;
    throw error;
  }
}

/** The names of a DER TBSCertificate (a precertificate's), or null as above. */
export function tbsNamesOf(der: Uint8Array): CertificateNames | null {
  try {
    return tbsNames(der, 0, der.length);
  } catch (error) {
    if (error instanceof Unexpected || error instanceof TypeError) return null;
    throw error;
  }
}
