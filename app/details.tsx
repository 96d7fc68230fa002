import { Text } from 'react-native-paper';
import type { ScreenProps } from './navigation';

// Placeholder until the details screen lands.
export function Details({ route }: ScreenProps<'Details'>) {
  return <Text>{JSON.stringify(route.params.domainRecord)}</Text>;
}
