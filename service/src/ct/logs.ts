import { getBytes } from './logHttp.ts';
import type { ListedLog } from './logList.ts';
import type { LogReader } from './logReader.ts';
import { withSlash } from './logReader.ts';
import { rfc6962Log } from './rfc6962.ts';
import { tiledLog } from './tiled.ts';

export const readerFor = (url: string, api: LogReader['api']): LogReader =>
  api === 'tiled' ? tiledLog(url) : rfc6962Log(url);

/**
 * Which API a log named by URL alone speaks: the log list's word where it has the log, else
 * whether it answers a checkpoint (a tiled log) rather than get-sth. One that answers neither
 * now is taken as RFC 6962, and the follower says what it answers.
 */
export async function apiOf(
  url: string,
  listed: readonly ListedLog[],
  signal: AbortSignal,
): Promise<LogReader['api']> {
  const known = listed.find((log) => withSlash(log.url) === withSlash(url));
  if (known) return known.api;
  const sth = await getBytes(`${withSlash(url)}ct/v1/get-sth`, signal);
  if (sth.ok) return 'rfc6962';
  const checkpoint = await getBytes(`${withSlash(url)}checkpoint`, signal);
  return checkpoint.ok ? 'tiled' : 'rfc6962';
}
