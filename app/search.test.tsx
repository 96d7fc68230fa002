/*
 * Runs the whole app with the list page replaced, to check what the search page hands over and
 * what it keeps. Tests go through search and goBack, which both wait for the page transition to
 * end, so that the next step acts on a settled stack.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text as MockText } from 'react-native';
import { navigationRef } from './main';
import type { ScreenProps } from './navigation';
import { pageTransitionsEnd } from './testing/pageTransitions';
import { pressEvent, renderApp } from './testing/render';

// The list page stands in as a page that shows what it was given, so these tests see exactly
// the text the search page hands over, and no request is made.
jest.mock('./searchList', () => ({
  // Printed as JSON, an empty text shows as a pair of quotes instead of nothing.
  SearchList: ({ route }: ScreenProps<'SearchList'>) => (
    <MockText testID="list-page">{JSON.stringify(route.params.searchText)}</MockText>
  ),
}));

/**
 * Leaving out the text presses the button without touching the field, which shows whether the
 * earlier text was kept.
 */
async function search(text?: string) {
  if (text !== undefined) fireEvent.changeText(screen.getByLabelText('Domain name'), text);
  fireEvent.press(screen.getByLabelText('Search'), pressEvent());
  const page = await screen.findByTestId('list-page');
  await pageTransitionsEnd();
  return page;
}

async function goBack() {
  const back = await screen.findByLabelText('Back');
  await act(async () => fireEvent.press(back));
  await pageTransitionsEnd();
  // The closed page can outlast the press, so this waits until it has really gone.
  await waitFor(() => expect(screen.queryByTestId('list-page')).not.toBeOnTheScreen());
}

describe('Search', () => {
  test('starts with an empty field showing the example hint', async () => {
    await renderApp();
    const field = await screen.findByLabelText('Domain name');
    expect(field).toHaveDisplayValue('');
    expect(field).toHaveProp('placeholder', 'example.com');
  });

  test.each([
    ['empty text', ''],
    ['mixed case', 'ExAmple.COM'],
    ['surrounding spaces', '  example.com  '],
    ['reserved characters', 'a&b=c#d+e'],
  ])('the button opens the list with the text exactly as typed: %s', async (_case, text) => {
    await renderApp();
    await screen.findByLabelText('Domain name');
    expect(await search(text)).toHaveTextContent(JSON.stringify(text));
  });

  test('coming back finds the typed text kept, and a second search opens a new list', async () => {
    await renderApp();
    await screen.findByLabelText('Domain name');
    await search('example.com');
    await goBack();
    expect(screen.getByLabelText('Domain name')).toHaveDisplayValue('example.com');
    expect(await search()).toHaveTextContent('"example.com"');
  });

  test('two searches, each followed by back, leave only the search page on the stack', async () => {
    await renderApp();
    await screen.findByLabelText('Domain name');
    await search('first');
    await goBack();
    await search('second');
    await goBack();
    await act(async () => {});
    // Read from the navigator's state, so a list page left behind would be caught even if it were
    // not visible.
    expect(navigationRef.getRootState()?.routes.map((route) => route.name)).toEqual(['Search']);
  });
});
