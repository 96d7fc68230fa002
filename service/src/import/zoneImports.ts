import { isPublicSuffix } from '../domain/domainName.ts';
import type { BatchCounts, ImportSession, ZoneSnapshot } from '../storage/storage.ts';
import type { ZoneSoa } from './zoneFile.ts';

/** What one zone file did: a snapshot of its zone, or names added only (no SOA at a TLD apex). */
export type ZoneImport =
  | { file: string; kind: 'names only'; added: number }
  | {
      file: string;
      kind: 'snapshot';
      zone: string;
      serial: number | null;
      added: number;
      gone: number;
      back: number;
    }
  /** Not imported: older than the snapshot stored, or cut off (nothing left its zone then). */
  | { file: string; kind: 'refused' | 'incomplete'; zone: string; reason: string; added: number };

/** A zone file's snapshot, when its SOA sits at a public suffix's apex. */
function snapshotOf(soa: ZoneSoa | undefined, modified: number): ZoneSnapshot | undefined {
  if (soa === undefined || !isPublicSuffix(soa.apex)) return undefined;
  return { zone: soa.apex, serial: soa.serial, fileTime: modified };
}

/**
 * The zone files of one import, file by file: a snapshot is begun as its file starts and applied
 * once the file was read whole; a file that stopped part-way applies nothing, as the names it
 * did not reach would all count as gone.
 */
export function zoneImports(session: ImportSession, force: boolean) {
  const done: ZoneImport[] = [];
  let open: { file: string; snapshot?: ZoneSnapshot; added: number; cutOff?: string } | undefined;

  const close = async () => {
    const current = open;
    open = undefined;
    if (current === undefined) return;
    const { file, snapshot, added } = current;
    if (snapshot === undefined) {
      done.push({ file, kind: 'names only', added });
    } else if (current.cutOff !== undefined) {
      done.push({ file, kind: 'incomplete', zone: snapshot.zone, reason: current.cutOff, added });
      await session.endSnapshot(false);
    } else {
      const { gone, back } = await session.endSnapshot(true);
      const { zone, serial } = snapshot;
      done.push({ file, kind: 'snapshot', zone, serial, added, gone, back });
    }
  };

  return {
    /** A file starts: whether to read it (an older snapshot is passed over whole). */
    async started(
      file: string,
      zoneFile: boolean,
      soa: ZoneSoa | undefined,
      modified: number,
    ): Promise<boolean> {
      await close();
      if (!zoneFile) return true;
      const snapshot = snapshotOf(soa, modified);
      if (snapshot !== undefined) {
        const begun = await session.beginSnapshot(snapshot, force);
        if (!begun.ok) {
          done.push({ file, kind: 'refused', zone: snapshot.zone, reason: begun.reason, added: 0 });
          return false;
        }
      }
      open = { file, snapshot, added: 0 };
      return true;
    },
    committed(file: string, counts: BatchCounts) {
      if (open?.file === file) open.added += counts.added;
    },
    unreadable(file: string, reason: string) {
      if (open?.file === file) open.cutOff = reason;
    },
    /** Ends the last file's snapshot, applying it when its file was read whole. */
    end: close,
    /** What each zone file did, in file order. */
    done,
  };
}
