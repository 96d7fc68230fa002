import { pino, type Logger } from 'pino';
import pretty from 'pino-pretty';

export type LogFormat = 'auto' | 'human' | 'json';

/** Lines for a person on a terminal; JSON for whatever reads a pipe or a file, unless told. */
export function resolvedFormat(
  format: LogFormat,
  terminal = process.stdout.isTTY === true,
): 'human' | 'json' {
  if (format !== 'auto') return format;
  return terminal ? 'human' : 'json';
}

/** The service's log: one per process, handed to Fastify in each worker. */
export function serviceLogger(level: string, format: LogFormat): Logger {
  if (resolvedFormat(format) === 'json') return pino({ level });
  // Written as it is logged, as pino's own JSON is: a process that exits loses no line.
  const human = pretty({
    sync: true,
    colorize: process.stdout.isTTY === true,
    singleLine: true,
    translateTime: 'SYS:HH:MM:ss',
    ignore: 'pid,hostname,reqId',
  });
  return pino({ level }, human);
}
