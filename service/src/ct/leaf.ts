// The two layouts log entries come in: RFC 6962's MerkleTreeLeaf (get-entries' leaf_input) and
// the static-ct-api's TileLeaf (data tiles, one after another). Both hold a TimestampedEntry.
import { failure, type Result, success } from '../domain/result.ts';

/** One log entry as far as names go: when it was logged, and the certificate that holds them. */
export interface LogEntry {
  /** Milliseconds since the epoch, the log's timestamp. */
  timestamp: number;
  /** x509: `der` is a certificate; precert: `der` is the precertificate's TBSCertificate. */
  kind: 'x509' | 'precert';
  der: Uint8Array;
}

const x509Entry = 0;
const precertEntry = 1;
const issuerKeyHashBytes = 32;
const fingerprintBytes = 32;

class Short extends Error {}

/** A cursor over bytes; every read checks that the bytes are there. */
class Reader {
  constructor(
    readonly bytes: Uint8Array,
    public at = 0,
  ) {}
  need(count: number) {
    if (this.at + count > this.bytes.length) throw new Short();
  }
  uint(count: number): number {
    this.need(count);
    let value = 0;
    for (let i = 0; i < count; i++) value = value * 256 + (this.bytes[this.at + i] as number);
    this.at += count;
    return value;
  }
  take(count: number): Uint8Array {
    this.need(count);
    const part = this.bytes.subarray(this.at, this.at + count);
    this.at += count;
    return part;
  }
  /** An opaque vector with a length of `lengthBytes` bytes in front. */
  vector(lengthBytes: number): Uint8Array {
    return this.take(this.uint(lengthBytes));
  }
}

/** RFC 6962 3.4's TimestampedEntry, extensions read past. */
function timestampedEntry(reader: Reader): LogEntry {
  const timestamp = reader.uint(8);
  const type = reader.uint(2);
  let entry: LogEntry;
  if (type === x509Entry) {
    entry = { timestamp, kind: 'x509', der: reader.vector(3) };
  } else if (type === precertEntry) {
    reader.take(issuerKeyHashBytes);
    entry = { timestamp, kind: 'precert', der: reader.vector(3) };
  } else {
    throw new UnknownType(type);
  }
  reader.vector(2);
  return entry;
}

class UnknownType extends Error {
  constructor(readonly type: number) {
    super(`unknown entry type ${type}`);
  }
}

function why(error: unknown): string {
  if (error instanceof Short) return 'entry cut short';
  if (error instanceof UnknownType) return error.message;
  throw error;
}

/** A get-entries `leaf_input`: version 0, leaf type 0 (timestamped_entry), the entry. */
export function readMerkleTreeLeaf(bytes: Uint8Array): Result<LogEntry> {
  const reader = new Reader(bytes);
  try {
    const version = reader.uint(1);
    const leafType = reader.uint(1);
    if (version !== 0) return failure(`leaf version ${version}`);
    if (leafType !== 0) return failure(`leaf type ${leafType}`);
    return success(timestampedEntry(reader));
  } catch (error) {
    return failure(why(error));
  }
}

/**
 * The entries of a data tile, in order: each TileLeaf is a TimestampedEntry, the submitted
 * precertificate for a precert entry, and the chain's fingerprints. A tile whose bytes do not
 * divide into whole entries is refused whole: where one entry ends is where the next starts.
 */
export function readDataTile(bytes: Uint8Array): Result<LogEntry[]> {
  const reader = new Reader(bytes);
  const entries: LogEntry[] = [];
  try {
    while (reader.at < bytes.length) {
      const entry = timestampedEntry(reader);
      if (entry.kind === 'precert') reader.vector(3);
      const chain = reader.uint(2);
      if (chain % fingerprintBytes !== 0) return failure('chain of partial fingerprints');
      reader.take(chain);
      entries.push(entry);
    }
    return success(entries);
  } catch (error) {
    return failure(why(error));
  }
}
