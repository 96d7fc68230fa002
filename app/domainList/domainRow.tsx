import { memo } from 'react';
import { StyleSheet, type GestureResponderEvent } from 'react-native';
import { Avatar, List, useTheme } from 'react-native-paper';
import type { DomainRecord } from '../domainRecord';
import { avatarLabelSize, avatarSize, rowAsciiName, rowSuffix, rowTitle } from './rowContent';

/** Every row is this tall, so the list can place any row without measuring those before it. */
export const domainRowHeight = 92;

type Props = {
  record: DomainRecord;
  index: number;
  onOpen: (index: number, event: GestureResponderEvent) => void;
};

export const DomainRow = memo(function DomainRow({ record, index, onOpen }: Props) {
  const { colors } = useTheme();
  const suffix = rowSuffix(record);
  const asciiName = rowAsciiName(record);
  return (
    <List.Item
      style={styles.row}
      title={rowTitle(record)}
      titleNumberOfLines={1}
      description={asciiName}
      descriptionNumberOfLines={1}
      // Named by its text: the name, and its ASCII form when that differs. The avatar repeats the
      // name's suffix, so assistive technology skips it.
      accessibilityRole="button"
      left={({ style }) => (
        <Avatar.Text
          aria-hidden
          label={suffix}
          size={avatarSize}
          labelStyle={{ fontSize: avatarLabelSize(suffix) }}
          style={[style, { backgroundColor: colors.primary }]}
        />
      )}
      onPress={(event) => onOpen(index, event)}
    />
  );
});

const styles = StyleSheet.create({ row: { height: domainRowHeight } });
