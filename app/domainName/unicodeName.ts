// The trailing slash picks the npm package: a bare 'punycode' is Node's deprecated built-in.
import { decode, encode } from 'punycode/';

/** How a domain name is shown: its Unicode form, and the ASCII form when the two differ. */
export type NameDisplay = { readonly shown: string; readonly ascii?: string };

const acePrefix = /^xn--/i;

// Characters a decoded label must not carry: they would hide or reorder what the reader sees
// (controls, spaces, invisible fillers and joiners, bidirectional controls, variation selectors).
const hiddenOrReordering =
  // eslint-disable-next-line no-control-regex, no-misleading-character-class
  /[\u0000-\u0020\u007f-\u00a0\u00ad\u061c\u115f\u1160\u180e\u200b-\u200f\u2028-\u202e\u2060-\u206f\u3000\u3164\ufe00-\ufe0f\ufeff.]/u;

/**
 * The Unicode form of one punycode label, or undefined when the label is not valid punycode.
 * A valid label decodes to something non-ASCII and encodes back to itself.
 */
function decodedLabel(label: string): string | undefined {
  if (!acePrefix.test(label)) return undefined;
  const encoded = label.slice(4).toLowerCase();
  let unicode: string;
  try {
    unicode = decode(encoded);
  } catch {
    // Broken punycode is shown as written.
    return undefined;
  }
  // eslint-disable-next-line no-control-regex
  if (/^[\u0000-\u007f]*$/.test(unicode) || hiddenOrReordering.test(unicode)) return undefined;
  if (encode(unicode) !== encoded) return undefined;
  return unicode;
}

/** A name's labels decoded one by one; ASCII and unreadable labels stay as they are. */
export function unicodeName(name: string): NameDisplay {
  let changed = false;
  const labels = name.split('.').map((label) => {
    const unicode = decodedLabel(label);
    if (unicode === undefined) return label;
    changed = true;
    return unicode;
  });
  return changed ? { shown: labels.join('.'), ascii: name } : { shown: name };
}

/** One line for a name: the Unicode form followed by the ASCII form, or the name alone. */
export function nameWithAscii(name: string): string {
  const { shown, ascii } = unicodeName(name);
  return ascii === undefined ? shown : `${shown} (${ascii})`;
}
