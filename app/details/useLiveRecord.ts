import { useEffect, useState } from 'react';
import { recordName } from '../addresses/pagePaths';
import type { DomainRecord } from '../domainRecord';
import { fetchSearch } from '../searchRequest/fetchSearch';
import { searchServiceBase } from '../searchRequest/searchServiceBase';
import { recordUrl } from '../searchRequest/searchUrl';
import { mergeRecord } from './mergeRecord';
import { readRecordReply } from './recordReply';
import { nextAskDelay } from './refreshPlan';

export type LiveRecord = {
  /** The record as shown: the one given, with every newer value the service sent since. */
  record: DomainRecord;
  /** How many values the latest update changed; 0 until one does. */
  lastUpdate: number;
};

/**
 * The record the page was given, shown at once, then kept up to date: the page asks the service
 * for the name's record, shows newer values in place, and asks again (each wait longer) while
 * the service says fields are still being fetched. A failed ask leaves what is shown. Asking
 * stops when the page closes, and a reply arriving after that is dropped.
 */
export function useLiveRecord(given: DomainRecord): LiveRecord {
  const [live, setLive] = useState<LiveRecord>({ record: given, lastUpdate: 0 });

  useEffect(() => {
    const name = recordName(given)?.toLowerCase();
    const base = searchServiceBase();
    if (name === undefined || base === undefined) return undefined;
    let open = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let asked = 0;

    const askLater = () => {
      const delay = nextAskDelay(asked);
      if (delay !== undefined) timer = setTimeout(() => void ask(), delay);
    };
    const ask = async () => {
      asked += 1;
      const reply = readRecordReply(await fetchSearch(recordUrl(base, name)), name);
      if (!open) return;
      if (reply.kind === 'unusable') return;
      if (reply.kind === 'record') {
        setLive((current) => {
          const { record, changes } = mergeRecord(current.record, reply.record);
          return { record, lastUpdate: changes > 0 ? changes : current.lastUpdate };
        });
        if (reply.pending.length === 0) return;
      }
      askLater();
    };

    askLater();
    return () => {
      open = false;
      clearTimeout(timer);
    };
  }, [given]);

  return live;
}
