import { randomBytes } from 'node:crypto';
import { readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** What was last fetched of one zone, to tell whether it changed and whether it is due. */
export interface ZoneRecord {
  /** The server's Last-Modified and Content-Length of the copy kept. */
  lastModified?: string;
  contentLength?: number;
  /** When the copy kept was downloaded, and when it was last imported whole (ISO times). */
  downloadedAt?: string;
  importedAt?: string;
  /** When the server last said the copy kept is still current. */
  checkedAt?: string;
}

export interface ZoneState {
  get(zone: string): ZoneRecord | undefined;
  /** Merges `change` into the zone's record and writes the file (one write at a time). */
  update(zone: string, change: ZoneRecord): Promise<void>;
}

const stateFileName = 'sync-state.json';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const textOf = (value: unknown) => (typeof value === 'string' ? value : undefined);

/** A record read back from the file: fields of the wrong kind are dropped, not trusted. */
function recordOf(value: unknown): ZoneRecord {
  if (!isRecord(value)) return {};
  const record: ZoneRecord = {};
  for (const key of ['lastModified', 'downloadedAt', 'importedAt', 'checkedAt'] as const) {
    const text = textOf(value[key]);
    if (text !== undefined) record[key] = text;
  }
  if (Number.isSafeInteger(value.contentLength))
    record.contentLength = value.contentLength as number;
  return record;
}

/**
 * The state file in the zones' folder. A missing or unreadable file is an empty state: at worst
 * a zone is downloaded again. It is replaced by a rename, so a crash never leaves half of it.
 */
export async function openZoneState(dir: string): Promise<ZoneState> {
  const file = path.join(dir, stateFileName);
  const zones = new Map<string, ZoneRecord>();
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    const stored = isRecord(parsed) ? parsed.zones : undefined;
    if (isRecord(stored))
      for (const [zone, value] of Object.entries(stored)) zones.set(zone, recordOf(value));
  } catch {
    // Nothing kept yet, or a file damaged by hand: start afresh.
  }
  let writing = Promise.resolve();
  const write = async () => {
    const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
    const sorted = Object.fromEntries([...zones].sort(([a], [b]) => (a < b ? -1 : 1)));
    await writeFile(temp, `${JSON.stringify({ zones: sorted }, null, 2)}\n`);
    await rename(temp, file);
  };
  return {
    get: (zone) => zones.get(zone),
    update(zone, change) {
      zones.set(zone, { ...zones.get(zone), ...change });
      writing = writing.then(write, write);
      return writing;
    },
  };
}

/** Whether two times fall on the same UTC day: CZDS publishes each zone once a day. */
export const sameUtcDay = (a: string | undefined, now: number) =>
  a !== undefined && a.slice(0, 10) === new Date(now).toISOString().slice(0, 10);
