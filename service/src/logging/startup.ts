import type { Logger } from 'pino';
import type { EnrichSettings, Settings } from '../settings/config.ts';
import { isPostgresUrl } from '../storage/postgres/address.ts';
import type { Storage } from '../storage/storage.ts';
import { type LogFormat, resolvedFormat } from './logger.ts';

/** What a person starting the service wants to see once: where, on what, with what. */
export interface StartupFacts {
  address: string;
  database: string;
  engine: 'SQLite' | 'PostgreSQL';
  /** Read replicas searches go to, beside a PostgreSQL primary. */
  replicas: number;
  /** Unknown when the database does not answer just now. */
  names?: number;
  readOnly: boolean;
  workers: number;
  /** The sources enrichment asks, or why it is off. */
  enrichment: { on: true; sources: string[] } | { on: false; why: string };
}

const count = (n: number) => n.toLocaleString('en');

/** The facts of a service that listens at `address`, read from its settings and its database. */
export async function startupFacts(
  address: string,
  storage: Storage,
  settings: Settings,
  enrich: EnrichSettings,
): Promise<StartupFacts> {
  const names = await storage.indexStatus().then(
    (status) => status.domains,
    () => undefined,
  );
  return {
    address,
    database: storage.label,
    engine: isPostgresUrl(settings.database) ? 'PostgreSQL' : 'SQLite',
    replicas: settings.databaseRead.length,
    ...(names === undefined ? {} : { names }),
    readOnly: storage.readOnly,
    workers: settings.workers,
    enrichment: !enrich.enabled
      ? { on: false, why: 'ENRICH=off' }
      : storage.readOnly
        ? { on: false, why: 'the database is read-only' }
        : {
            on: true,
            sources: [
              `DNS via ${enrich.dnsServers.join(', ')}`,
              `RDAP via ${enrich.rdapBootstrap}`,
            ],
          },
  };
}

/** The start-up block as lines, the first of them the address (scripts wait for it). */
export function startupLines(facts: StartupFacts): string[] {
  const database = [
    facts.engine,
    facts.names === undefined ? 'names not counted yet' : `${count(facts.names)} names`,
    ...(facts.replicas > 0 ? [`${facts.replicas} read replicas`] : []),
    ...(facts.readOnly ? ['read-only'] : []),
  ].join(', ');
  const enrichment = facts.enrichment.on
    ? `on: ${facts.enrichment.sources.join('; ')}`
    : `off (${facts.enrichment.why})`;
  return [
    `Listening on ${facts.address}`,
    `  database    ${facts.database} (${database})`,
    `  workers     ${facts.workers}`,
    `  enrichment  ${enrichment}`,
  ];
}

/** Said once, by the process that started the workers: a block for a person, or one JSON line. */
export function announce(facts: StartupFacts, logger: Logger, format: LogFormat): void {
  if (resolvedFormat(format) === 'human') {
    console.log(startupLines(facts).join('\n'));
    return;
  }
  const { address, ...rest } = facts;
  // Written whatever LOG_LEVEL says: scripts and people wait for this line.
  logger.child({}, { level: 'info' }).info({ address, ...rest }, `Listening on ${address}`);
}
