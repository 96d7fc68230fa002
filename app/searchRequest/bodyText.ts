import { Buffer } from 'buffer';
import { parse as parseContentType } from 'content-type';
import iconv from 'iconv-lite';

/**
 * The reply body as text: in the Content-Type charset when the decoder knows it, else
 * Latin-1 one character per byte, except that JSON without a charset is read as UTF-8
 * (RFC 8259 8.1) while its bytes are valid UTF-8. Never throws: bad bytes become U+FFFD.
 */
export function bodyText(bytes: Uint8Array, contentType: string | undefined): string {
  const { mediaType, charset } = readContentType(contentType);
  if (charset !== undefined && knowsCharset(charset)) return decode(bytes, charset);
  if (charset === undefined && mediaType !== undefined && isJsonMediaType(mediaType)) {
    return strictUtf8(bytes) ?? decode(bytes, 'latin1');
  }
  return decode(bytes, 'latin1');
}

export function isJsonMediaType(mediaType: string): boolean {
  return mediaType === 'application/json' || /^[^/]+\/[^/]+\+json$/.test(mediaType);
}

function readContentType(header: string | undefined): { mediaType?: string; charset?: string } {
  if (header === undefined) return {};
  try {
    const { type, parameters } = parseContentType(header);
    return { mediaType: type, charset: parameters.charset?.toLowerCase() };
  } catch {
    // A malformed header says nothing reliable; it counts as absent.
    return {};
  }
}

// iconv-lite also lists byte-to-text transfer forms; they are not character sets.
const notCharsets = new Set(['base64', 'hex']);

function knowsCharset(charset: string): boolean {
  return !notCharsets.has(charset) && iconv.encodingExists(charset);
}

function isUtf8(charset: string): boolean {
  return charset === 'utf-8' || charset === 'utf8';
}

function decode(bytes: Uint8Array, charset: string): string {
  // The platform decoder is native code and far faster on large bodies; it is used only for
  // UTF-8, since the web's maps latin1 and us-ascii to windows-1252.
  if (isUtf8(charset) && nativeUtf8 !== undefined) return nativeUtf8.lenient.decode(bytes);
  return iconv.decode(asBuffer(bytes), charset);
}

/** The text when the bytes are valid UTF-8, else undefined. */
function strictUtf8(bytes: Uint8Array): string | undefined {
  if (nativeUtf8 !== undefined) {
    try {
      return nativeUtf8.strict.decode(bytes);
    } catch {
      return undefined;
    }
  }
  // Without a strict decoder: the lenient one replaces bad sequences, so it round-trips only
  // valid input. The BOM is kept for the comparison and dropped after it.
  const buffer = asBuffer(bytes);
  const text = iconv.decode(buffer, 'utf-8', { stripBOM: false });
  if (!Buffer.from(text, 'utf8').equals(buffer)) return undefined;
  return text.startsWith('\uFEFF') ? text.slice(1) : text;
}

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

type Utf8Decoders = { lenient: TextDecoder; strict: TextDecoder };

// Hermes may lack TextDecoder, or have one that ignores `fatal`; then iconv-lite does the work.
const nativeUtf8: Utf8Decoders | undefined = (() => {
  if (typeof TextDecoder !== 'function') return undefined;
  try {
    const strict = new TextDecoder('utf-8', { fatal: true });
    try {
      strict.decode(new Uint8Array([0xff]));
      return undefined;
    } catch {
      return { lenient: new TextDecoder('utf-8'), strict };
    }
  } catch {
    return undefined;
  }
})();
