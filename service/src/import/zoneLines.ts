/*
 * Turns the results gathered during an import into report text, one line per result in the order
 * given, with each file name passed through the caller's `shown` first.
 */
import type { ZoneImport } from './zoneImports.ts';

const count = (n: number) => n.toLocaleString('en');

/** One line per zone file of an import: what it was, and what it changed. */
export function zoneLines(zones: readonly ZoneImport[], shown: (file: string) => string): string[] {
  return zones.map((zone) => {
    const file = shown(zone.file);
    switch (zone.kind) {
      case 'names only':
        return `${file}: no SOA at a TLD's apex, so not a snapshot: ${count(zone.added)} names added, none removed`;
      case 'snapshot':
        return (
          `${file}: snapshot of ${zone.zone} (serial ${zone.serial ?? 'none'}): ` +
          `${count(zone.added)} names added, ${count(zone.gone)} gone from the zone, ` +
          `${count(zone.back)} back`
        );
      case 'refused':
        // No count appears here: a refused file is passed over before anything is read, so its
        // `added` is 0.
        return `${file}: refused, nothing changed: ${zone.reason}; --force imports it anyway`;
      case 'incomplete':
        // Names are counted batch by batch during reading, so there can be some to report.
        return `${file}: not applied as the snapshot of ${zone.zone}, as it was not read whole (${zone.reason}); its ${count(zone.added)} new names were added`;
    }
  });
}
