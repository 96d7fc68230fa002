/**
 * The details columns each lane of enrichment reads and writes: the values it fills, then its
 * bookkeeping (last answer, next check, failures in a row). A list is stored as JSON text, the
 * codec's way; `text` holds a scalar as the codec stores it ('true', 'false'). Times are
 * milliseconds.
 */
export const laneColumns = {
  dns: {
    a: 'list',
    ns: 'list',
    txt: 'list',
    aaaa: 'list',
    mx: 'list',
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
    registrar: 'text',
    status: 'list',
    rdap_checked_at: 'time',
    rdap_next_at: 'time',
    rdap_failures: 'count',
  },
} as const;

export type Lane = keyof typeof laneColumns;
export type ColumnKind = 'list' | 'text' | 'time' | 'count';

interface KindValue {
  list: string[] | null;
  text: string | null;
  time: number | null;
  count: number;
}

/** A lane's columns as enrichment sees them: lists as lists, never as their stored text. */
export type LaneValues<L extends Lane> = {
  -readonly [C in keyof (typeof laneColumns)[L]]: KindValue[(typeof laneColumns)[L][C] &
    ColumnKind];
};

export type DnsColumns = LaneValues<'dns'>;
export type RdapColumns = LaneValues<'rdap'>;

/** The bookkeeping columns of both lanes: what moves with a name when a bulk load renumbers it. */
export const bookkeepingColumns = Object.values(laneColumns).flatMap((columns) =>
  Object.entries(columns)
    .filter(([, kind]) => kind === 'time' || kind === 'count')
    .map(([column]) => column),
);
