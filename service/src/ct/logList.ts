// The published list of CT logs (version 3 of the list Chrome uses): per operator, `logs`
// (RFC 6962, by `url`) and `tiled_logs` (static-ct-api, by `monitoring_url`), each with a state.
import { failure, type Result, success } from '../domain/result.ts';
import { allowedLogUrl } from './logHttp.ts';

type LogState = 'usable' | 'readonly' | 'retired' | 'qualified' | 'pending' | 'rejected';

export interface ListedLog {
  url: string;
  api: 'rfc6962' | 'tiled';
  state: LogState | 'unknown';
  description: string;
}

const states: readonly LogState[] = [
  'usable',
  'readonly',
  'retired',
  'qualified',
  'pending',
  'rejected',
];

type Json = Record<string, unknown>;
const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function stateOf(log: Json): ListedLog['state'] {
  const state = log.state;
  if (!isObject(state)) return 'unknown';
  return states.find((name) => name in state) ?? 'unknown';
}

/** Every log of the list with a URL this service may fetch; the rest are left out. */
export function parseLogList(text: string): Result<ListedLog[]> {
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return failure('the log list is not JSON');
  }
  if (!isObject(list) || !Array.isArray(list.operators)) {
    return failure('the log list has no operators');
  }
  const logs: ListedLog[] = [];
  for (const operator of list.operators) {
    if (!isObject(operator)) continue;
    const kinds = [
      ['rfc6962', operator.logs, 'url'],
      ['tiled', operator.tiled_logs, 'monitoring_url'],
    ] as const;
    for (const [api, entries, key] of kinds) {
      if (!Array.isArray(entries)) continue;
      for (const log of entries) {
        if (!isObject(log) || typeof log[key] !== 'string' || !allowedLogUrl(log[key])) continue;
        const description = typeof log.description === 'string' ? log.description : '';
        logs.push({ url: log[key], api, state: stateOf(log), description });
      }
    }
  }
  return success(logs);
}
