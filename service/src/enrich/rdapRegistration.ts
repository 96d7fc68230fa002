import { fieldBounds } from '../domain/record.ts';

// What a reply says is data: texts that reach replies, terminals and logs hold no control
// character, and are held to the length a person would read.
const control = /[\p{Cc}\p{Cs}]/u;
const registrarLength = 255;
const statusLength = 64;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const clean = (value: unknown, length: number): string | null => {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text === '' || text.length > length || control.test(text) ? null : text;
};

/** The formatted name (`fn`) of a jCard (RFC 7095): `["vcard", [[name, params, type, value], ...]]`. */
function formattedName(vcard: unknown): string | null {
  if (!Array.isArray(vcard) || vcard[0] !== 'vcard' || !Array.isArray(vcard[1])) return null;
  for (const property of vcard[1] as unknown[]) {
    if (Array.isArray(property) && property[0] === 'fn') {
      return clean(property[3], registrarLength);
    }
  }
  return null;
}

/**
 * The registrar's name in a domain object (RFC 9083 5.3): the entity with the role
 * `registrar`, by its vCard's `fn`, else by its `handle` (some registries give only the IANA id).
 */
export function registrarName(body: Record<string, unknown>): string | null {
  const entities = Array.isArray(body.entities) ? (body.entities as unknown[]) : [];
  for (const entity of entities) {
    if (!isObject(entity) || !Array.isArray(entity.roles)) continue;
    if (!(entity.roles as unknown[]).includes('registrar')) continue;
    const name = formattedName(entity.vcardArray) ?? clean(entity.handle, registrarLength);
    if (name !== null) return name;
  }
  return null;
}

/**
 * The domain's status codes as given (RFC 9083 4.6, values of RFC 8056: "client hold",
 * "pending delete"), in the reply's order without repeats; null when the reply has none.
 */
export function statusCodes(body: Record<string, unknown>): string[] | null {
  if (!Array.isArray(body.status)) return null;
  const codes = new Set<string>();
  for (const value of body.status as unknown[]) {
    const code = clean(value, statusLength);
    if (code !== null) codes.add(code);
    if (codes.size >= fieldBounds.listItems) break;
  }
  return codes.size === 0 ? null : [...codes];
}
