/*
 * Opens the details page the way a user does, from a list page beneath it in a real stack
 * navigator with the app's own bar, and checks the fields, placeholders and back control. Fake
 * timers are on before each render, so page slides advance only when settle runs them. Expected
 * fields come from shared fixtures and are compared with label and value pairs read from the
 * accessibility props.
 */
import { createStackNavigator } from '@react-navigation/stack';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Button } from 'react-native-paper';
import { StackAppBar } from './components/stackAppBar';
import { Details } from './details';
import { domainOnlyFields, fullRecord, fullRecordFields, longTxt } from './details/fixtures';
import type { DomainRecord } from './domainRecord';
import type { RootStackParamList, ScreenProps } from './navigation';
import { renderWithProviders } from './testing/render';

const Stack = createStackNavigator<RootStackParamList>();

/** A list page stands beneath the details, so the back control has somewhere to go. */
function renderDetails(domainRecord: DomainRecord) {
  // Defined inside the helper so its button can close over the record under test and pass it as
  // the route's parameter.
  function ListPage({ navigation }: ScreenProps<'SearchList'>) {
    return (
      <Button onPress={() => navigation.navigate('Details', { domainRecord })}>Open details</Button>
    );
  }
  renderWithProviders(
    <Stack.Navigator screenOptions={{ header: (props) => <StackAppBar {...props} /> }}>
      <Stack.Screen
        name="SearchList"
        component={ListPage}
        initialParams={{ searchText: '' }}
        options={{ title: 'Domains List' }}
      />
      <Stack.Screen name="Details" component={Details} options={{ title: 'Domain Details' }} />
    </Stack.Navigator>,
  );
  fireEvent.press(screen.getByText('Open details'));
  settle();
}

/** Runs the page slide to its end, so what the test reads is the settled page. */
function settle() {
  // act flushes the state updates that the finished animation causes, so queries afterwards see
  // the final tree.
  act(() => jest.runAllTimers());
}

// Has to come before rendering: timers already started on the real clock would not be moved by
// settle.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Anchored at both ends, so a control whose longer label merely contains a field's name is not
 * counted as a field. `NS 0` matches, `NS` alone does not.
 */
const fieldLabel =
  /^(Domain|Expiry Date|Create Date|Update Date|Is Dead|Country|Resolvable|(A|TXT|NS) \d+)$/;

/** The fields on screen, top to bottom, as a user reads them: label and the text shown. */
function shownFields() {
  // Matches come back in tree order, which lets the tests compare order as well as content, as
  // pairs such as ['Domain', 'example.com']. It throws when no field is found, so an empty page
  // cannot pass for an empty list.
  return screen
    .getAllByLabelText(fieldLabel)
    .map((field) => [
      field.props.accessibilityLabel as string,
      (field.props.accessibilityValue as { text: string }).text,
    ]);
}

describe('Details', () => {
  test('shows every field of a full record in order, under the app bar', async () => {
    renderDetails(fullRecord);
    expect(await screen.findByText('Domain Details')).toBeOnTheScreen();
    expect(shownFields()).toEqual(fullRecordFields);
  });

  // The record holds nothing but the TXT entry. Finding the text proves it was not shortened in
  // code; the missing numberOfLines proves the platform is not told to cut it.
  test('a long TXT record is shown whole, with no line limit', async () => {
    renderDetails({ TXT: [longTxt] });
    await screen.findByLabelText('TXT 0');
    expect(screen.getByText(longTxt).props.numberOfLines).toBeUndefined();
  });

  test('a record with only a domain shows the placeholders and no record lists', async () => {
    renderDetails({ domain: 'example.org' });
    await screen.findByText('Domain Details');
    expect(shownFields()).toEqual(domainOnlyFields('example.org'));
  });

  // fireEvent calls a matching handler if it finds one, so an editable or pressable field could
  // react here. The value is read again afterwards from both the accessibility value and the
  // visible text.
  test('nothing on the page can be typed into, and pressing a field does nothing', async () => {
    renderDetails(fullRecord);
    const field = await screen.findByLabelText('Domain');
    expect(screen.queryByRole('textbox')).toBeNull();
    fireEvent.press(field);
    fireEvent.changeText(field, 'typed');
    expect(screen.getByLabelText('Domain')).toHaveAccessibilityValue({ text: 'example.com' });
    expect(screen.getByText('example.com')).toBeOnTheScreen();
  });

  // The bar draws its back control only when a page lies beneath, hence the list page in the
  // helper. The slide must be settled before checking that the details page has gone.
  test('the back control returns to the list', async () => {
    renderDetails(fullRecord);
    fireEvent.press(await screen.findByLabelText('Back'));
    settle();
    expect(await screen.findByText('Open details')).toBeOnTheScreen();
    expect(screen.queryByText('Domain Details')).toBeNull();
  });
});
