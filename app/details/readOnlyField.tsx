import type { ComponentProps } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { TextInput } from 'react-native-paper';

type RenderProps = Parameters<NonNullable<ComponentProps<typeof TextInput>['render']>>[0];

type Props = { label: string; value: string };

/**
 * An outlined field that only shows its value. The value is drawn as text inside the field's
 * frame rather than as a native input, so it grows to any number of lines on every platform (a web
 * textarea keeps a fixed height) and offers no caret, keyboard or tab stop.
 */
export function ReadOnlyField({ label, value }: Props) {
  const renderValue = ({ style, onLayout, testID }: RenderProps) => (
    <Text
      style={style}
      onLayout={onLayout}
      testID={testID}
      selectable={false}
      accessibilityLabel={label}
      accessibilityValue={{ text: value }}
    >
      {value}
    </Text>
  );
  return (
    // Taps fall through to the scrolling page: nothing in a field reacts to them.
    <View style={styles.inert}>
      <TextInput
        mode="outlined"
        label={label}
        value={value}
        editable={false}
        multiline
        outlineStyle={styles.outline}
        render={renderValue}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  inert: { pointerEvents: 'none' },
  outline: { borderRadius: 4 },
});
