import type { ComponentProps } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { TextInput } from 'react-native-paper';

type RenderProps = Parameters<NonNullable<ComponentProps<typeof TextInput>['render']>>[0];

type Props = { label: string; value: string };

/**
 * An outlined field that only shows its value. The value is drawn as selectable text inside the
 * field's frame rather than as a native input, so it grows to any number of lines on every
 * platform (a web textarea keeps a fixed height), can be selected and copied, and offers no caret,
 * keyboard or tab stop.
 *
 * Assistive technology reads each field once, as its label and its value: the field is one group
 * named by the label, and the label the frame draws (twice, for its two animation states) is
 * hidden from it.
 */
export function ReadOnlyField({ label, value }: Props) {
  const renderValue = ({ style, onLayout, testID }: RenderProps) => (
    <Text style={style} onLayout={onLayout} testID={testID} selectable>
      {value}
    </Text>
  );
  return (
    <View role="group" aria-label={label} {...nativeField(label, value)}>
      <TextInput
        mode="outlined"
        label={<Text aria-hidden>{label}</Text>}
        value={value}
        editable={false}
        multiline
        outlineStyle={styles.outline}
        render={renderValue}
      />
    </View>
  );
}

// Native screen readers take one element with a label and a value; the web reads the group's text.
function nativeField(label: string, value: string) {
  if (Platform.OS === 'web') return {};
  return { accessible: true, accessibilityLabel: label, accessibilityValue: { text: value } };
}

const styles = StyleSheet.create({
  outline: { borderRadius: 4 },
});
