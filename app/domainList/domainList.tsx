import { useCallback } from 'react';
import {
  FlatList,
  StyleSheet,
  type GestureResponderEvent,
  type ListRenderItem,
} from 'react-native';
import type { DomainRecord, JsonValue } from '../domainRecord';
import { DomainRow, domainRowHeight } from './domainRow';
import { recordOf } from './rowContent';

type Props = {
  domains: readonly JsonValue[];
  /** The event is the row's press, whose target is the row to focus again on return. */
  onOpen: (domainRecord: DomainRecord, event: GestureResponderEvent) => void;
  /** Called as the user scrolls near the last row, while more rows may follow. */
  onNearEnd?: () => void;
};

/**
 * One row per element, built as it scrolls into view. Two screens' worth of rows either side
 * of the visible ones keeps the mounted count small however long the reply is.
 */
export function DomainList({ domains, onOpen, onNearEnd }: Props) {
  const openAt = useCallback(
    (index: number, event: GestureResponderEvent) => onOpen(recordOf(domains[index]), event),
    [domains, onOpen],
  );
  const renderItem = useCallback<ListRenderItem<JsonValue>>(
    ({ item, index }) => <DomainRow record={recordOf(item)} index={index} onOpen={openAt} />,
    [openAt],
  );
  return (
    <FlatList
      testID="domain-list"
      style={styles.page}
      data={domains}
      renderItem={renderItem}
      keyExtractor={keyOf}
      getItemLayout={layoutOf}
      initialNumToRender={12}
      windowSize={5}
      // Two screens ahead: the next page is usually there before the user reaches the end.
      onEndReached={onNearEnd}
      onEndReachedThreshold={2}
    />
  );
}

// Elements carry no identity of their own; two may be equal, but positions are unique.
const keyOf = (_item: JsonValue, index: number) => String(index);

const layoutOf = (_data: ArrayLike<JsonValue> | null | undefined, index: number) => ({
  length: domainRowHeight,
  offset: domainRowHeight * index,
  index,
});

const styles = StyleSheet.create({ page: { flex: 1 } });
