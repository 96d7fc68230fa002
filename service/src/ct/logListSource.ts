import { readFile } from 'node:fs/promises';
import { failure, type Result, success } from '../domain/result.ts';
import type { EnrichState } from '../storage/enrichment.ts';
import { getBytes } from './logHttp.ts';
import { type ListedLog, parseLogList } from './logList.ts';

const storedName = 'ct-log-list';
/** The list is fetched again after this; a failed fetch is tried again after `retryMs`. */
export const listMaxAgeMs = 86_400_000;
export const listRetryMs = 3_600_000;

async function fetchText(source: string, signal: AbortSignal): Promise<Result<string>> {
  if (!/^https?:\/\//.test(source)) {
    try {
      return success(await readFile(source, 'utf8'));
    } catch (error) {
      return failure(`could not read ${source}: ${(error as Error).message}`);
    }
  }
  const fetched = await getBytes(source, signal);
  if (fetched.ok) return success(fetched.value.toString('utf8'));
  const fault = fetched.reason;
  return failure(
    `could not fetch ${source}: ${fault.kind === 'busy' ? `HTTP ${fault.status}` : fault.reason}`,
  );
}

/**
 * The log list from `source` (an http(s) URL or a file), kept in the database so that a restart
 * without the network still has it: fetched when the stored copy is a day old, the stored copy
 * used while a fetch fails. `fetchedAt` says how old the list given is.
 */
export async function currentLogList(
  state: EnrichState,
  source: string,
  signal: AbortSignal,
  now = Date.now(),
): Promise<Result<{ logs: ListedLog[]; fetchedAt: number }>> {
  const stored = await state.readState(storedName);
  const storedList = stored ? parseLogList(stored.body) : undefined;
  if (stored && storedList?.ok && now - stored.at < listMaxAgeMs) {
    return success({ logs: storedList.value, fetchedAt: stored.at });
  }
  const text = await fetchText(source, signal);
  const parsed = text.ok ? parseLogList(text.value) : text;
  if (parsed.ok && text.ok) {
    await state.saveState(storedName, { body: text.value, at: now });
    return success({ logs: parsed.value, fetchedAt: now });
  }
  if (stored && storedList?.ok) return success({ logs: storedList.value, fetchedAt: stored.at });
  return failure(`the CT log list: ${parsed.ok ? 'unreadable' : parsed.reason}`);
}
