/**
 * TXT data as stored text. A TXT record is bytes, not text: most are ASCII, many are UTF-8, some
 * are binary. The text keeps every byte the server sent and is still valid Unicode with no
 * control characters (which would garble a terminal, a log line or the app's details screen):
 * UTF-8 is decoded, and every byte outside it, and every byte of a control character, is written
 * in the zone-file form of RFC 1035 (section 5.1), `\DDD` with the byte in three decimal digits.
 * A backslash is written `\\`, so that `\200` in the text always means the byte 200 and the text
 * reads back to the bytes exactly, as in a zone file.
 */

/** The character-strings of one record, as the resolver hands them over. */
export function txtRecord(strings: readonly string[]): string {
  // Joined before decoding: a UTF-8 character may straddle two character-strings, since long
  // records are cut every 255 bytes wherever the cut falls. SPF and DKIM readers join them
  // with nothing between them, too. Node hands each byte over as the Latin-1 character of that
  // number (all 256 values come back so, byte for byte), so `latin1` gives the bytes back exactly.
  return txtText(Buffer.from(strings.join(''), 'latin1'));
}

// Printable ASCII but the backslash: the usual record, passed through as it is.
const plainAscii = /^[\x20-\x5b\x5d-\x7e]*$/;

/** The bytes of a TXT record as text; see above for the escapes. */
export function txtText(bytes: Uint8Array): string {
  const latin1 = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
  if (plainAscii.test(latin1)) return latin1;
  let text = '';
  let at = 0;
  while (at < bytes.length) {
    const length = utf8Length(bytes, at);
    if (length === 0) {
      text += escaped(bytes, at, 1);
      at += 1;
      continue;
    }
    const character = Buffer.from(bytes.buffer, bytes.byteOffset + at, length).toString('utf8');
    const code = character.codePointAt(0) ?? 0;
    if (isControl(code)) text += escaped(bytes, at, length);
    else text += code === 0x5c ? '\\\\' : character;
    at += length;
  }
  return text;
}

// C0 controls, DEL and the C1 controls (the general category Cc).
const isControl = (code: number) => code < 0x20 || (code >= 0x7f && code <= 0x9f);

const escaped = (bytes: Uint8Array, at: number, length: number) =>
  Array.from(bytes.subarray(at, at + length), (byte) => `\\${String(byte).padStart(3, '0')}`).join(
    '',
  );

/**
 * The length of the well-formed UTF-8 sequence at `at`, or 0 when there is none: the table of
 * RFC 3629 (section 4), which leaves out overlong forms, surrogates and code points past U+10FFFF.
 */
function utf8Length(bytes: Uint8Array, at: number): number {
  const lead = bytes[at] ?? 0;
  if (lead < 0x80) return 1;
  const range = secondByte(lead);
  if (!range) return 0;
  const [length, low, high] = range;
  const second = bytes[at + 1];
  if (second === undefined || second < low || second > high) return 0;
  for (let next = 2; next < length; next++) {
    const byte = bytes[at + next];
    if (byte === undefined || byte < 0x80 || byte > 0xbf) return 0;
  }
  return length;
}

/** For a lead byte: the sequence's length and the bounds of its second byte. */
function secondByte(lead: number): [number, number, number] | undefined {
  if (lead >= 0xc2 && lead <= 0xdf) return [2, 0x80, 0xbf];
  if (lead === 0xe0) return [3, 0xa0, 0xbf];
  if (lead === 0xed) return [3, 0x80, 0x9f];
  if (lead >= 0xe1 && lead <= 0xef) return [3, 0x80, 0xbf];
  if (lead === 0xf0) return [4, 0x90, 0xbf];
  if (lead >= 0xf1 && lead <= 0xf3) return [4, 0x80, 0xbf];
  if (lead === 0xf4) return [4, 0x80, 0x8f];
  return undefined;
}
