import { AccessibilityInfo, Platform, type HostInstance } from 'react-native';

/** A pressed control's host element, when the event carries one (old renderers give a number). */
export function hostOf(target: number | HostInstance): HostInstance | null {
  return typeof target === 'number' ? null : target;
}

/**
 * Moves keyboard and screen-reader focus to an element. On the web the page must not jump:
 * the element may sit in a page that is still sliding in.
 */
export function moveFocus(target: HostInstance | null | undefined): void {
  if (!target) return;
  if (Platform.OS === 'web') {
    (target as unknown as { focus(options: { preventScroll: boolean }): void }).focus({
      preventScroll: true,
    });
    return;
  }
  AccessibilityInfo.sendAccessibilityEvent(target, 'focus');
}
