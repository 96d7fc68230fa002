import { ScrollView, StyleSheet, View } from 'react-native';
import { Avatar, Icon, useTheme } from 'react-native-paper';
import { detailItems } from './details/detailItems';
import { ReadOnlyField } from './details/readOnlyField';
import type { ScreenProps } from './navigation';

export function Details({ route }: ScreenProps<'Details'>) {
  const theme = useTheme();
  const items = detailItems(route.params.domainRecord);
  return (
    // The page's main landmark, and one tab stop so the keyboard can scroll it.
    <ScrollView style={styles.page} role="main" tabIndex={0}>
      <View style={styles.item}>
        <Avatar.Icon
          size={100}
          // Paper scales an avatar's icon to 60% of its size; the icon here is 50 across.
          icon={({ color }) => <Icon source="widgets" size={50} color={color} />}
          color={theme.colors.onPrimary}
          style={[styles.avatar, { backgroundColor: theme.colors.primary }]}
          testID="details-avatar"
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
        />
      </View>
      {items.map(({ label, value }) => (
        <View key={label} style={styles.item}>
          <ReadOnlyField label={label} value={value} />
        </View>
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  item: { margin: 8 },
  avatar: { alignSelf: 'center' },
});
