/** One query's outcome: records, a definite "there are none", or no usable answer. */
export type DnsOutcome =
  | { kind: 'answer'; values: string[] }
  | { kind: 'none'; why: 'nxdomain' | 'nodata' }
  | { kind: 'failure'; why: string };

// c-ares error codes that are answers about the name rather than about the resolver.
const noRecords: Record<string, 'nxdomain' | 'nodata'> = {
  ENOTFOUND: 'nxdomain',
  ENODATA: 'nodata',
};

/** Runs one resolver query; never throws. */
export async function ask(query: () => Promise<string[]>): Promise<DnsOutcome> {
  try {
    return { kind: 'answer', values: await query() };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'EUNKNOWN';
    const none = noRecords[code];
    return none ? { kind: 'none', why: none } : { kind: 'failure', why: code };
  }
}

/** A host name from an answer as stored and compared: lower case, no trailing dot. */
export const hostName = (value: string) => value.toLowerCase().replace(/\.$/, '');
