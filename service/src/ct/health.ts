import type { EnrichState } from '../storage/enrichment.ts';
import type { LogStatus } from './follower.ts';

const statusName = 'ct-status';
/** The follower publishes every few seconds; older than this, it is not running. */
const silentMs = 120_000;

/** What the follower publishes for /healthz. */
export interface CtReport {
  logs: LogStatus[];
  /** The UTC day `addedToday` counts, `YYYY-MM-DD`. */
  day: string;
  /** Registered domains first seen in the logs and added on that day. */
  addedToday: number;
}

export const utcDay = (at: number) => new Date(at).toISOString().slice(0, 10);

export async function publishCt(state: EnrichState, report: CtReport, now: number) {
  await state.saveState(statusName, { body: JSON.stringify(report), at: now });
}

/** The follower's last report, if it wrote one. */
export async function readCtReport(
  state: EnrichState,
): Promise<(CtReport & { at: number }) | undefined> {
  const stored = await state.readState(statusName);
  if (!stored) return undefined;
  try {
    return { ...(JSON.parse(stored.body) as CtReport), at: stored.at };
  } catch {
    return undefined;
  }
}

/**
 * /healthz's `ct`: each log's position, tree size and lag, and names added today, as the
 * follower last published them; `running` false when that is over two minutes old.
 */
export async function ctHealth(state: EnrichState, now = Date.now()) {
  const report = await readCtReport(state);
  if (!report) return undefined;
  return {
    running: now - report.at <= silentMs,
    reportedAt: new Date(report.at).toISOString(),
    addedToday: report.day === utcDay(now) ? report.addedToday : 0,
    logs: report.logs.map(({ url, api, state: logState, position, treeSize, lag, lastError }) => ({
      url,
      api,
      state: logState,
      position,
      treeSize,
      lag,
      lastError,
    })),
  };
}
