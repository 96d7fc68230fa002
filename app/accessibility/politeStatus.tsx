import { useEffect } from 'react';
import { AccessibilityInfo, Platform, View, type StyleProp, type ViewStyle } from 'react-native';
import { Text } from 'react-native-paper';
import { visuallyHidden } from './visuallyHidden';

type Props = {
  message: string;
  /** Where the message is shown; without it only screen readers get it. */
  shownIn?: StyleProp<ViewStyle>;
};

/**
 * A message screen readers announce when it changes, without moving focus: a polite live region
 * on the web and Android, an announcement on iOS (which has no live regions). The region stays
 * the same element from the start, empty at first, so every message counts as a change.
 */
export function PoliteStatus({ message, shownIn }: Props) {
  useEffect(() => {
    if (Platform.OS === 'ios' && message !== '')
      AccessibilityInfo.announceForAccessibility(message);
  }, [message]);
  return (
    <View style={shownIn ?? visuallyHidden}>
      <Text role="status" aria-live="polite" accessibilityLiveRegion="polite">
        {message}
      </Text>
    </View>
  );
}
