import type { RecordFields } from '../domain/record.ts';
import type { Result } from '../domain/result.ts';

/**
 * What a host name below a registered domain (`en.wikipedia.org`) stands for. In a list or a
 * ranking it names the site, so it counts for its registered domain (`reduce`). A record's fields
 * are the host's own (its addresses, its name servers), not the domain's (`refuse`). A zone's
 * delegation is taken as the zone names it (`keep`).
 */
export type HostRule = 'reduce' | 'refuse' | 'keep';

/** One line (or record) of an input file: a name with the fields it gives, or why it was refused. */
export type Entry = { line: number } & Result<{
  name: string;
  fields: RecordFields;
  hosts: HostRule;
}>;

export const refused = (line: number, reason: string): Entry => ({ line, ok: false, reason });

export const named = (
  line: number,
  name: string,
  fields: RecordFields,
  hosts: HostRule,
): Entry => ({ line, ok: true, value: { name, fields, hosts } });

/** A reader of one line: its entry, or undefined for a line that holds none (blank, a comment). */
export type LineReader = (text: string, line: number) => Entry | undefined;
