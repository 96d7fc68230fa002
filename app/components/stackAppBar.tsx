import type { StackHeaderProps } from '@react-navigation/stack';
import { useRef, useState } from 'react';
import { Platform, StyleSheet, View, type HostInstance } from 'react-native';
import { Appbar, Text, useTheme } from 'react-native-paper';
import { usePageArrivalFocus } from '../accessibility/pageFocus';

/**
 * Material app bar for pushed pages: centred title and a back control. The title is the page's
 * level-one heading, and focus goes to it when the page opens.
 */
export function StackAppBar({ navigation, back, options }: StackHeaderProps) {
  const title = typeof options.title === 'string' ? options.title : '';
  const { colors } = useTheme();
  const heading = useRef<HostInstance>(null);
  usePageArrivalFocus(heading);

  return (
    <Appbar.Header mode="center-aligned" elevated role="banner">
      {back ? <BackControl onPress={navigation.goBack} /> : null}
      <Appbar.Content
        title={
          // Not focusable by Tab: focus is moved here only when the page opens.
          <View ref={heading} role="heading" aria-level={1} tabIndex={-1} accessible>
            <Text variant="titleLarge" numberOfLines={1} style={{ color: colors.onSurface }}>
              {title}
            </Text>
          </View>
        }
      />
    </Appbar.Header>
  );
}

/**
 * The back control, with a focus ring of its own: the browser's ring is clipped by the round frame
 * to four short ticks. On the web Paper's back icon skips the app's icon setting and would be an
 * unnamed image, so the same arrow is drawn through that setting there.
 */
function BackControl({ onPress }: { onPress: () => void }) {
  const { colors } = useTheme();
  const [focused, setFocused] = useState(false);
  const props = {
    onPress,
    accessibilityLabel: 'Back',
    onFocus: () => setFocused(true),
    onBlur: () => setFocused(false),
    // The ring sits on the round frame, which clips anything drawn by the control inside it.
    style: focused ? [styles.focusRing, { outlineColor: colors.primary }] : undefined,
    contentStyle: styles.noInnerOutline,
  };
  return Platform.OS === 'web' ? (
    <Appbar.Action icon="arrow-left" isLeading {...props} />
  ) : (
    <Appbar.BackAction {...props} />
  );
}

const styles = StyleSheet.create({
  // Two pixels of the theme's primary colour on the bar: over 5:1 against the bar, either state.
  focusRing: { outlineStyle: 'solid', outlineWidth: 2, outlineOffset: 2 },
  // A zero-width solid outline replaces the browser's own ring, which ignores a width of 0.
  noInnerOutline: { outlineStyle: 'solid', outlineWidth: 0 },
});
