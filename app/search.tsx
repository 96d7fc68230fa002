import { useState } from 'react';
import { View } from 'react-native';
import { FAB, TextInput } from 'react-native-paper';
import type { ScreenProps } from './navigation';

export function Search({ navigation }: ScreenProps<'Search'>) {
  const [searchText, setSearchText] = useState('');
  return (
    <View>
      <TextInput accessibilityLabel="Domain name" value={searchText} onChangeText={setSearchText} />
      <FAB
        icon="arrow-right"
        accessibilityLabel="Search"
        onPress={() => navigation.navigate('SearchList', { searchText })}
      />
    </View>
  );
}
