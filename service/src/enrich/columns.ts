/**
 * The details columns each lane of enrichment reads and writes: the values it fills, then its
 * bookkeeping (last answer, next check, failures in a row). Times are milliseconds.
 */
export const laneColumns = {
  dns: {
    a: 'text',
    ns: 'text',
    txt: 'text',
    country: 'text',
    resolvable: 'text',
    dns_checked_at: 'time',
    dns_next_at: 'time',
    dns_failures: 'count',
  },
  rdap: {
    create_date: 'text',
    update_date: 'text',
    expiry_date: 'text',
    is_dead: 'text',
    rdap_checked_at: 'time',
    rdap_next_at: 'time',
    rdap_failures: 'count',
  },
} as const;

export type ColumnKind = 'text' | 'time' | 'count';

/** The bookkeeping columns of both lanes: what moves with a name when a bulk load renumbers it. */
export const bookkeepingColumns = Object.values(laneColumns).flatMap((columns) =>
  Object.entries(columns)
    .filter(([, kind]) => kind !== 'text')
    .map(([column]) => column),
);
