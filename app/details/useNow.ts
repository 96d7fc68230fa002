import { useEffect, useState } from 'react';

/**
 * This device's clock, read again every `everyMs` while the page is open, for texts of age;
 * without `everyMs` it is read once (nothing on the page ages).
 */
export function useNow(everyMs: number | undefined): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (everyMs === undefined) return undefined;
    const timer = setInterval(() => setNow(Date.now()), everyMs);
    return () => clearInterval(timer);
  }, [everyMs]);
  return now;
}
