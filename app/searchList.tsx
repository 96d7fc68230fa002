import { Text } from 'react-native-paper';
import type { ScreenProps } from './navigation';

// Placeholder until the list screen lands.
export function SearchList({ route }: ScreenProps<'SearchList'>) {
  return <Text>{route.params.searchText}</Text>;
}
