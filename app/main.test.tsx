/*
 * Renders the whole app and checks that the search field starts empty.
 */
import { screen } from '@testing-library/react-native';
import { renderApp } from './testing/render';

test('a cold start shows the search field, empty', async () => {
  renderApp();
  expect(await screen.findByLabelText('Domain name')).toHaveProp('value', '');
});
