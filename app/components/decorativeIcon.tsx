import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

type Props = {
  name: string;
  color?: string;
  size: number;
  direction: 'rtl' | 'ltr';
  allowFontScaling?: boolean;
  testID?: string;
};

/**
 * Paper's icons, drawn as it draws them but hidden from assistive technology everywhere: an icon
 * here only decorates a control that has its own name, and the font's glyph is a private-use
 * character that would otherwise be read out (on the web Paper marks it an unnamed image).
 */
export function DecorativeIcon({ name, color, size, direction, allowFontScaling, testID }: Props) {
  return (
    <MaterialCommunityIcons
      name={name as IconName}
      color={color}
      size={size}
      allowFontScaling={allowFontScaling}
      testID={testID}
      selectable={false}
      style={[
        styles.icon,
        { lineHeight: size, transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }] },
      ]}
      aria-hidden
    />
  );
}

const styles = StyleSheet.create({
  icon: { backgroundColor: 'transparent', pointerEvents: 'none' },
});
