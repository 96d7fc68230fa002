import { useCallback } from 'react';
import { StyleSheet, View, type GestureResponderEvent } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { rememberOpener } from './accessibility/pageFocus';
import { PoliteStatus } from './accessibility/politeStatus';
import type { DomainRecord } from './domainRecord';
import { DomainList } from './domainList/domainList';
import { loadingLabel } from './domainList/messages';
import { resultAnnouncement } from './domainList/resultAnnouncement';
import type { ScreenProps } from './navigation';
import { useSearchPages } from './searchRequest/useSearchPages';

// Paper draws the ring at a tenth of its size: 40 gives the 4-pixel stroke.
const progressSize = 40;

export function SearchList({ route, navigation }: ScreenProps<'SearchList'>) {
  const { outcome, loadMore } = useSearchPages(route.params.searchText);
  const openDetails = useCallback(
    (domainRecord: DomainRecord, event: GestureResponderEvent) => {
      rememberOpener(route.key, event.currentTarget);
      navigation.navigate('Details', { domainRecord });
    },
    [navigation, route.key],
  );

  // The announcement is the page's message too: "Unable To Get Data" is shown where it is read.
  return (
    <View style={styles.page} role="main">
      {outcome === undefined ? (
        <View style={styles.centred}>
          <ActivityIndicator size={progressSize} accessibilityLabel={loadingLabel} />
        </View>
      ) : outcome.kind === 'listed' ? (
        <DomainList
          domains={outcome.domains}
          onOpen={openDetails}
          onNearEnd={outcome.more ? loadMore : undefined}
        />
      ) : null}
      <PoliteStatus
        message={resultAnnouncement(outcome)}
        shownIn={outcome?.kind === 'unavailable' ? styles.centred : undefined}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
