import { useCallback, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import type { DomainRecord } from './domainRecord';
import { DomainList } from './domainList/domainList';
import type { ScreenProps } from './navigation';
import { classifyReply } from './searchRequest/classifyReply';
import { useSearchResult } from './searchRequest/useSearchResult';

const unableToGetData = 'Unable To Get Data';

// Paper draws the ring at a tenth of its size: 40 gives the 4-pixel stroke.
const progressSize = 40;

export function SearchList({ route, navigation }: ScreenProps<'SearchList'>) {
  const result = useSearchResult(route.params.searchText);
  // Decoded once per reply: a resize or a return from the details page reuses the rows.
  const outcome = useMemo(
    () => (result === undefined ? undefined : classifyReply(result)),
    [result],
  );
  const openDetails = useCallback(
    (domainRecord: DomainRecord) => navigation.navigate('Details', { domainRecord }),
    [navigation],
  );

  if (outcome === undefined) {
    return (
      <View style={styles.centred}>
        <ActivityIndicator size={progressSize} />
      </View>
    );
  }
  if (outcome.kind === 'unavailable') {
    return (
      <View style={styles.centred}>
        <Text>{unableToGetData}</Text>
      </View>
    );
  }
  return <DomainList domains={outcome.domains} onOpen={openDetails} />;
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
