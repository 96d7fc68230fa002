import { StyleSheet, View } from 'react-native';
import { Button, IconButton } from 'react-native-paper';

/** A copy control beside one field, named by what it copies. */
export function CopyField({ label, onCopy }: { label: string; onCopy: () => void }) {
  return (
    <IconButton
      icon="content-copy"
      accessibilityLabel={`Copy ${label}`}
      onPress={onCopy}
      style={styles.fieldButton}
    />
  );
}

/** The record as a whole: copy every field as plain text, or hand it to the share sheet. */
export function RecordActions({
  onCopyAll,
  onShare,
}: {
  onCopyAll: () => void;
  onShare: () => void;
}) {
  return (
    <View style={styles.actions}>
      <Button mode="outlined" icon="content-copy" onPress={onCopyAll}>
        Copy all
      </Button>
      <Button mode="outlined" icon="share-variant" onPress={onShare}>
        Share
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  // Level with the frame's top line, where the value starts, however many lines it wraps to.
  fieldButton: { alignSelf: 'flex-start', marginTop: 10, marginRight: 0 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 8 },
});
