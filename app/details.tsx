import { ScrollView, StyleSheet, View } from 'react-native';
import { Avatar, Icon, Snackbar, Text, useTheme } from 'react-native-paper';
import { PoliteStatus } from './accessibility/politeStatus';
import { checkedText } from './details/checkedText';
import { CopyField, RecordActions } from './details/copyControls';
import { detailItems } from './details/detailItems';
import { ReadOnlyField } from './details/readOnlyField';
import { recordText } from './details/recordText';
import { useCopyFeedback } from './details/useCopyFeedback';
import { useLiveRecord } from './details/useLiveRecord';
import { useNow } from './details/useNow';
import type { ScreenProps } from './navigation';
import { pageTitle } from './webHistory';

// "Checked 2 min ago" is read again at this pace; finer would only say the same.
const clockTickMs = 30_000;

export function Details({ route }: ScreenProps<'Details'>) {
  const theme = useTheme();
  const { record, lastUpdate } = useLiveRecord(route.params.domainRecord);
  const items = detailItems(record);
  const now = useNow(record.checked_at == null ? undefined : clockTickMs);
  const checked = checkedText(record.checked_at, now);
  const { feedback, copy, share, dismiss } = useCopyFeedback();
  const allText = () => recordText(items, checked);

  return (
    <View style={styles.page}>
      {/* The page's main landmark, and one tab stop so the keyboard can scroll it. */}
      <ScrollView
        style={styles.page}
        contentContainerStyle={styles.content}
        role="main"
        tabIndex={0}
      >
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
        {items.map(({ label, value, known }) => (
          <View key={label} style={[styles.item, styles.fieldRow]}>
            <View style={styles.field}>
              <ReadOnlyField label={label} value={value} />
            </View>
            {/* A placeholder is nothing to copy; the space keeps the fields' edges in line. */}
            {known ? (
              <CopyField label={label} onCopy={() => void copy(label, value)} />
            ) : (
              <View style={styles.noCopy} />
            )}
          </View>
        ))}
        {checked === undefined ? null : (
          <Text variant="bodySmall" style={[styles.item, { color: theme.colors.onSurfaceVariant }]}>
            {checked}
          </Text>
        )}
        <View style={styles.item}>
          <RecordActions
            onCopyAll={() => void copy('all fields', allText())}
            onShare={() => void share(allText(), pageTitle(route))}
          />
        </View>
        <PoliteStatus message={updateAnnouncement(lastUpdate)} />
      </ScrollView>
      <Snackbar
        key={feedback?.serial}
        visible={feedback !== undefined}
        onDismiss={dismiss}
        duration={3000}
      >
        {feedback?.text ?? ''}
      </Snackbar>
    </View>
  );
}

function updateAnnouncement(changes: number): string {
  if (changes === 0) return '';
  return changes === 1 ? 'Record updated: 1 new value' : `Record updated: ${changes} new values`;
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  // Room under the last controls for the message bar, which would otherwise cover them.
  content: { paddingBottom: 64 },
  item: { margin: 8 },
  fieldRow: { flexDirection: 'row' },
  field: { flex: 1 },
  // As wide as the copy control beside a field: 40 across and its 6-pixel margin.
  noCopy: { width: 46 },
  avatar: { alignSelf: 'center' },
});
