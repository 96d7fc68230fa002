import type { SyncReport } from './syncRun.ts';
import type { ZoneResult } from './zoneSync.ts';

/** One zone's outcome, as the command and the daily process tell it. */
export function resultLine(result: ZoneResult): string {
  switch (result.kind) {
    case 'imported': {
      const { lines, added, updated, unchanged, rejected, zones } = result.result;
      const snapshot = zones.find((one) => one.kind === 'snapshot');
      // A zone file without its SOA at the apex adds names and says nothing of those that left.
      const what =
        snapshot?.kind === 'snapshot'
          ? `as the snapshot of serial ${snapshot.serial ?? '(none)'}: ${snapshot.gone} gone from ` +
            `the zone, ${snapshot.back} back`
          : 'names only (no SOA at the apex, so nothing is taken as gone)';
      return (
        `${result.zone}: imported ${lines} lines ${what}; ${added} added, ${updated} updated, ` +
        `${unchanged} unchanged, ${rejected} rejected`
      );
    }
    case 'current':
      return result.why === 'today'
        ? `${result.zone}: already downloaded and imported today`
        : `${result.zone}: unchanged since the last download`;
    case 'skipped':
      return `skipped: ${result.reason}`;
    case 'failed':
      return `failed: ${result.reason}`;
  }
}

/** Zones that are up to date after the run: imported now, or current already. */
export const syncedCount = (report: SyncReport) =>
  report.results.filter((result) => result.kind === 'imported' || result.kind === 'current').length;

/** The last line of a run. */
export function summaryLine(report: SyncReport, seconds: string): string {
  const count = (kind: ZoneResult['kind']) =>
    report.results.filter((result) => result.kind === kind);
  const named = (results: ZoneResult[]) => results.map((result) => result.zone).join(', ');
  const parts = [`${count('imported').length} imported`, `${count('current').length} current`];
  const skipped = count('skipped');
  const failed = count('failed');
  if (skipped.length > 0) parts.push(`${skipped.length} skipped (${named(skipped)})`);
  if (failed.length > 0) parts.push(`${failed.length} failed (${named(failed)})`);
  const total = report.results.length;
  const line = `Synced ${syncedCount(report)} of ${total} zones in ${seconds} s: ${parts.join(', ')}`;
  return report.stopped === undefined ? line : `${line}; stopped: ${report.stopped}`;
}
