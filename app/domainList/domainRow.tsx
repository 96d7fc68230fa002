import { memo } from 'react';
import { StyleSheet } from 'react-native';
import { Avatar, List, useTheme } from 'react-native-paper';
import type { DomainRecord } from '../domainRecord';
import { avatarLabelSize, avatarSize, rowSuffix, rowTitle } from './rowContent';

/** Every row is this tall, so the list can place any row without measuring those before it. */
export const domainRowHeight = 92;

type Props = {
  record: DomainRecord;
  index: number;
  onOpen: (index: number) => void;
};

export const DomainRow = memo(function DomainRow({ record, index, onOpen }: Props) {
  const { colors } = useTheme();
  const suffix = rowSuffix(record);
  return (
    <List.Item
      style={styles.row}
      title={rowTitle(record)}
      titleNumberOfLines={1}
      left={({ style }) => (
        <Avatar.Text
          label={suffix}
          size={avatarSize}
          labelStyle={{ fontSize: avatarLabelSize(suffix) }}
          style={[style, { backgroundColor: colors.primary }]}
        />
      )}
      onPress={() => onOpen(index)}
    />
  );
});

const styles = StyleSheet.create({ row: { height: domainRowHeight } });
