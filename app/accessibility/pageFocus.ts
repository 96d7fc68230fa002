import { useFocusEffect, useRoute } from '@react-navigation/native';
import { useCallback, useEffect, type RefObject } from 'react';
import type { HostInstance } from 'react-native';
import { hostOf, moveFocus } from './moveFocus';

// The control that last opened a page on top of each page, by route key.
const openers = new Map<string, HostInstance>();

/** Remembers the control that opened a page on top of this one, to focus it again on return. */
export function rememberOpener(routeKey: string, target: number | HostInstance): void {
  const opener = hostOf(target);
  if (opener === null) openers.delete(routeKey);
  else openers.set(routeKey, opener);
}

/**
 * Each time this page comes to the top, focus goes to the control that opened the page above
 * it (after a return) or else to `arrival` (its heading, when it opens). Without either, focus
 * stays where the platform puts it.
 */
export function usePageArrivalFocus(arrival: RefObject<HostInstance | null> | null = null): void {
  const { key } = useRoute();
  const focusOnArrival = useCallback(() => {
    moveFocus(openers.get(key) ?? (arrival === null ? null : arrival.current));
  }, [key, arrival]);
  useFocusEffect(focusOnArrival);
  // A closed page's opener is no longer needed.
  useEffect(() => () => void openers.delete(key), [key]);
}
