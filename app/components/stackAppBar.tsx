import type { StackHeaderProps } from '@react-navigation/stack';
import { Appbar } from 'react-native-paper';

/** Material app bar for pushed pages: centred title and a back control. */
export function StackAppBar({ navigation, back, options }: StackHeaderProps) {
  const title = typeof options.title === 'string' ? options.title : '';
  return (
    <Appbar.Header mode="center-aligned" elevated>
      {back ? <Appbar.BackAction onPress={navigation.goBack} accessibilityLabel="Back" /> : null}
      <Appbar.Content title={title} />
    </Appbar.Header>
  );
}
