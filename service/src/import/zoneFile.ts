import type { Result } from '../domain/result.ts';

/**
 * A streaming reader of RFC 1035 master files, as registries publish their zones, that keeps only
 * what lists domains: the NS records of names below the zone's apex (its delegations). Address
 * records are glue for name-server hosts and are skipped, as are all other types.
 */

interface Delegation {
  /** Absolute owner name, without the trailing dot. */
  domain: string;
  ns: string[];
  line: number;
}

/** A delegation, or why the record at a line was refused. */
export type ZoneEvent = { line: number } & Result<Delegation>;

const classes = new Set(['IN', 'CH', 'HS', 'CS']);

/** Splits one logical record into fields, dropping comments and honouring quotes and escapes. */
function tokens(text: string): string[] {
  const out: string[] = [];
  let current = '';
  let inQuote = false;
  let has = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i] as string;
    if (c === '\\' && i + 1 < text.length) {
      current += c + (text[i + 1] as string);
      has = true;
      i++;
    } else if (c === '"') {
      inQuote = !inQuote;
      has = true;
    } else if (!inQuote && c === ';') {
      break;
    } else if (!inQuote && (c === ' ' || c === '\t')) {
      if (has) out.push(current);
      current = '';
      has = false;
    } else {
      current += c;
      has = true;
    }
  }
  if (has) out.push(current);
  return out;
}

function parenDepthChange(line: string): number {
  let depth = 0;
  let inQuote = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (c === '\\') i++;
    else if (c === '"') inQuote = !inQuote;
    else if (!inQuote && c === ';') break;
    else if (!inQuote && c === '(') depth++;
    else if (!inQuote && c === ')') depth--;
  }
  return depth;
}

function absolute(name: string, origin: string): string {
  if (name === '@') return origin;
  if (name.endsWith('.')) return name.slice(0, -1).toLowerCase();
  return (origin === '' ? name : `${name}.${origin}`).toLowerCase();
}

const isTtl = (field: string) => /^\d+[smhdw]?(\d+[smhdw])*$/i.test(field);

// Types seen in published zones; enough to tell a record's first line from a continuation.
const types = new Set(
  'A AAAA NS SOA DS DNSKEY RRSIG NSEC NSEC3 NSEC3PARAM CNAME MX TXT SRV PTR CAA CDS CDNSKEY HINFO ZONEMD TLSA SVCB HTTPS'.split(
    ' ',
  ),
);

/**
 * A line inside an open parenthesis that reads as a record of its own (an owner in the first
 * column, then a type) means the parenthesis was never meant to stay open: the reader starts
 * again there, so a stray "(" costs one record rather than the rest of the file.
 */
function startsRecord(line: string): boolean {
  if (line === '' || line[0] === ' ' || line[0] === '\t') return false;
  const fields = tokens(line.replaceAll('(', ' ').replaceAll(')', ' '));
  const first = fields[0];
  if (first === undefined || first.startsWith(';')) return false;
  if (first.startsWith('$')) return true;
  if (isTtl(first)) return false;
  return fields.slice(1, 4).some((field) => types.has(field.toUpperCase()));
}

/** Past this many lines an open parenthesis is a fault, not a record. */
const maxRecordLines = 64;

/** A zone's SOA: the name it sits at and its serial (null when the record gives none). */
export interface ZoneSoa {
  apex: string;
  serial: number | null;
}

export async function* readZone(
  lines: AsyncIterable<string>,
  initialOrigin = '',
  soaFound?: (soa: ZoneSoa) => void,
): AsyncGenerator<ZoneEvent> {
  let origin = initialOrigin.replace(/\.$/, '').toLowerCase();
  // The zone's own name: its SOA owner, else the first $ORIGIN, else the file's name.
  let apex: string | undefined = origin === '' ? undefined : origin;
  let apexKnown = false;
  let previousOwner: string | undefined;
  let pending: Delegation | undefined;
  let buffer = '';
  let depth = 0;
  let startLine = 0;
  let lineNumber = 0;

  for await (const rawLine of lines) {
    lineNumber++;
    if (depth > 0 && (startsRecord(rawLine) || lineNumber - startLine >= maxRecordLines)) {
      yield { line: startLine, ok: false, reason: 'unclosed parenthesis' };
      depth = 0;
    }
    if (depth === 0) {
      startLine = lineNumber;
      buffer = rawLine;
    } else {
      buffer += ` ${rawLine}`;
    }
    depth += parenDepthChange(rawLine);
    if (depth > 0) continue;
    depth = 0;
    const logical = buffer.replaceAll('(', ' ').replaceAll(')', ' ');
    const startsBlank = logical.length > 0 && (logical[0] === ' ' || logical[0] === '\t');
    const fields = tokens(logical);
    if (fields.length === 0) continue;

    const first = fields[0] as string;
    if (first.startsWith('$')) {
      const directive = first.toUpperCase();
      if (directive === '$ORIGIN' && fields[1] !== undefined) {
        origin = absolute(fields[1], origin);
        if (!apexKnown) apex = origin;
        apexKnown = true;
      } else if (directive === '$INCLUDE') {
        yield { line: startLine, ok: false, reason: '$INCLUDE is not followed' };
      }
      continue;
    }

    let owner: string | undefined;
    let rest = fields;
    if (!startsBlank) {
      owner = absolute(first, origin);
      rest = fields.slice(1);
    } else {
      owner = previousOwner;
    }
    if (owner === undefined) {
      yield { line: startLine, ok: false, reason: 'record without an owner name' };
      continue;
    }
    previousOwner = owner;
    // TTL and class may come in either order before the type.
    while (
      rest.length > 0 &&
      (isTtl(rest[0] as string) || classes.has((rest[0] as string).toUpperCase()))
    ) {
      rest = rest.slice(1);
    }
    const type = rest[0]?.toUpperCase();
    if (type === undefined) {
      yield { line: startLine, ok: false, reason: 'record without a type' };
      continue;
    }
    if (type === 'SOA') {
      apex = owner;
      apexKnown = true;
      soaFound?.({ apex, serial: serialOf(rest[3]) });
      continue;
    }
    if (type !== 'NS') continue;
    // The root's own records (a hints file) name no domain.
    if (owner === apex || owner === '') continue;
    const target = rest[1];
    if (target === undefined) {
      yield { line: startLine, ok: false, reason: 'NS record without a name server' };
      continue;
    }
    const server = absolute(target, origin);
    // Zones list a delegation's NS records together; a new owner closes the one before.
    if (pending !== undefined && pending.domain !== owner) {
      yield { line: pending.line, ok: true, value: pending };
      pending = undefined;
    }
    if (pending === undefined) pending = { domain: owner, ns: [], line: startLine };
    if (!pending.ns.includes(server)) pending.ns.push(server);
  }
  if (depth > 0) yield { line: startLine, ok: false, reason: 'unclosed parenthesis' };
  if (pending !== undefined) yield { line: pending.line, ok: true, value: pending };
}

const serialOf = (field: string | undefined): number | null =>
  field !== undefined && /^\d{1,10}$/.test(field) && Number(field) < 2 ** 32 ? Number(field) : null;

/**
 * The SOA among a zone file's first lines, where master files put it, or undefined when they
 * hold none (an excerpt, a hints file).
 */
export async function soaAtHead(
  lines: readonly string[],
  origin = '',
): Promise<ZoneSoa | undefined> {
  let found: ZoneSoa | undefined;
  async function* head() {
    yield* lines;
  }
  const records = readZone(head(), origin, (soa) => (found ??= soa));
  while (found === undefined && !(await records.next()).done) {
    // Read on until the SOA shows or the head ends.
  }
  return found;
}
