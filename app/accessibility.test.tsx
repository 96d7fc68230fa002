/*
 * Renders the whole app and checks what native assistive technology receives: roles, names, live
 * regions, spoken announcements and where focus lands. The tests that search first replace the
 * global fetch, then render, then walk through the pages with the helpers below, which wait out
 * each page transition before anything is read. Two spies on AccessibilityInfo record
 * announcements and focus events; they are shared by the tests and emptied before each one, so
 * call lists can be compared exactly.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';
import { pageTransitionsEnd } from './testing/pageTransitions';
import { pressEvent, renderApp } from './testing/render';

// Jest hoists this call above the imports, so the app's modules already get the fixed address when
// they load.
jest.mock('./searchRequest/searchServiceBase', () => ({
  searchServiceBase: () => 'https://domains.example',
}));

/**
 * One plain ASCII name, one with a Unicode label under an ASCII suffix, and one whose suffix is
 * Unicode too. None has a country, which is what makes the details test see "Not Available".
 */
const records = [
  { domain: 'goo.gl', suffix: 'gl', NS: ['ns1.google.com'] },
  { domain: 'xn--mnchen-3ya.de', suffix: 'de', NS: ['ns1.xn--mnchen-3ya.de'] },
  { domain: 'xn--d1acufc.xn--p1ai', suffix: 'xn--p1ai' },
];

/** Every search answers with this body, or fails when it is undefined. */
function answer(body: string | undefined) {
  // Builds a new Response per call, since a body can be read only once. The failing branch rejects
  // with a TypeError, as fetch does when the network fails.
  globalThis.fetch = jest.fn(async () => {
    if (body === undefined) throw new TypeError('Network request failed');
    return new Response(body, { headers: { 'Content-Type': 'application/json' } });
  }) as typeof fetch;
}

/**
 * Waits only for the list page's title, not for its rows, so it also works while a reply is
 * pending or has failed. The press carries `searchButton` as its target, which the focus test
 * later looks for.
 */
async function openList(text = 'goo') {
  fireEvent.changeText(await screen.findByLabelText('Domain name'), text);
  fireEvent.press(screen.getByRole('button', { name: 'Search' }), pressEvent(searchButton));
  await screen.findByText('Domains List');
  await pageTransitionsEnd();
}

/**
 * Pages beneath the top one can stay mounted with their own back controls, so the last match is
 * the one on top.
 */
async function goBack() {
  const top = screen.getAllByRole('button', { name: 'Back' }).at(-1);
  if (top === undefined) throw new Error('no back control');
  await act(async () => fireEvent.press(top));
  await pageTransitionsEnd();
}

// Stand-ins for the pressed controls' host elements, which focus returns to.
const searchButton = { control: 'search button' };
const secondRow = { control: 'second row' };

// Icon fonts draw with private-use characters; none may reach a screen reader.
const privateUse = /[\uE000-\uF8FF\u{F0000}-\u{10FFFD}]/u;

let announce: jest.SpyInstance;
let sendEvent: jest.SpyInstance;
beforeEach(() => {
  // React Native's test set-up already mocks these; a spy on a mock is that mock, calls and all.
  announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
  sendEvent = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
  announce.mockClear();
  sendEvent.mockClear();
});
// This does not put back globalThis.fetch, which is assigned rather than spied on, so a test that
// searches has to set its own reply.
afterEach(() => jest.restoreAllMocks());

describe('what native screen readers get', () => {
  test('the search page: a level-one heading naming the app, a named field and button, no glyphs', async () => {
    await renderApp();
    const heading = await screen.findByRole('heading', { name: 'Domain Lookup' });
    expect(heading).toHaveProp('aria-level', 1);
    expect(screen.getByLabelText('Domain name')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Search' })).toBeOnTheScreen();
    expect(screen.queryAllByText(privateUse)).toEqual([]);
  });

  test('the list: a named indicator, rows as buttons named by the name, the count announced', async () => {
    answer(JSON.stringify({ domains: records }));
    await renderApp();
    await openList();
    expect(screen.getByRole('heading', { name: 'Domains List' })).toHaveProp('aria-level', 1);
    expect(screen.getByRole('button', { name: 'Back' })).toBeOnTheScreen();

    // The rows arrive after the title does, so the first one is awaited; the others can then be
    // read at once.
    await screen.findByRole('button', { name: 'goo.gl' });
    // A name in punycode reads in Unicode, its ASCII form on the row's second line.
    const munich = screen.getByRole('button', { name: /münchen\.de/ });
    expect(within(munich).getByText('xn--mnchen-3ya.de')).toBeOnTheScreen();
    // An IDN suffix reads in Unicode in its avatar, whose text screen readers skip.
    const cyrillic = screen.getByRole('button', { name: /домен\.рф/ });
    expect(within(cyrillic).getByText('xn--d1acufc.xn--p1ai')).toBeOnTheScreen();
    // The pair shows the avatar text is drawn yet hidden: it is found when hidden elements are
    // included and missed by the default query.
    expect(within(cyrillic).getByText('рф', { includeHiddenElements: true })).toBeOnTheScreen();
    expect(within(cyrillic).queryByText('рф')).not.toBeOnTheScreen();

    const status = screen.getByText('3 domains found');
    expect(status).toHaveProp('accessibilityLiveRegion', 'polite');
    // Comparing the full call list also fails on a repeated announcement or one for an empty
    // message.
    expect(announce.mock.calls).toEqual([['3 domains found']]);
    expect(screen.queryAllByText(privateUse)).toEqual([]);
  });

  test('the indicator is named while the reply is pending', async () => {
    // A promise that never settles holds the page in its loading state for the whole test.
    globalThis.fetch = jest.fn(() => new Promise<Response>(() => {})) as typeof fetch;
    await renderApp();
    await openList();
    expect(screen.getByRole('progressbar', { name: 'Loading domains' })).toBeOnTheScreen();
    expect(announce).not.toHaveBeenCalled();
  });

  test('"Unable To Get Data" is the live message itself, announced once', async () => {
    answer(undefined);
    await renderApp();
    await openList();
    const message = await screen.findByText('Unable To Get Data');
    expect(message).toHaveProp('accessibilityLiveRegion', 'polite');
    // Hidden elements count here too, so a second copy of the message kept for screen readers
    // would fail the test.
    expect(screen.getAllByText('Unable To Get Data', { includeHiddenElements: true })).toHaveLength(
      1,
    );
    expect(announce.mock.calls).toEqual([['Unable To Get Data']]);
  });

  test('details: each field one element read as label and value, its text selectable, not editable', async () => {
    answer(JSON.stringify({ domains: records }));
    await renderApp();
    await openList();
    fireEvent.press(await screen.findByRole('button', { name: /münchen/ }), pressEvent(secondRow));
    expect(await screen.findByRole('heading', { name: 'Domain Details' })).toHaveProp(
      'aria-level',
      1,
    );
    await pageTransitionsEnd();

    // An international name is shown as Unicode followed by its ASCII form in brackets, record
    // lists are numbered from 0, and a missing value becomes a placeholder.
    for (const [label, value] of [
      ['Domain', 'münchen.de (xn--mnchen-3ya.de)'],
      ['NS 0', 'ns1.münchen.de (ns1.xn--mnchen-3ya.de)'],
      ['Country', 'Not Available'],
    ] as const) {
      const field = screen.getByLabelText(label);
      // `accessible` groups the label and value into one stop for a screen reader; the value is
      // then read from the accessibility value, not from the child text.
      expect(field).toHaveProp('accessible', true);
      expect(field).toHaveAccessibilityValue({ text: value });
      const text = within(field).getByText(value);
      expect(text).toHaveProp('selectable', true);
    }
    expect(screen.queryByRole('textbox')).not.toBeOnTheScreen();
    expect(screen.queryAllByText(privateUse)).toEqual([]);
  });

  test('focus goes back to the row that was opened, then to the search button', async () => {
    answer(JSON.stringify({ domains: records }));
    await renderApp();
    await openList();
    fireEvent.press(await screen.findByRole('button', { name: /münchen/ }), pressEvent(secondRow));
    await screen.findByText('Domain Details');
    await pageTransitionsEnd();

    // Opening a page sends focus events as well, so the spy is emptied to leave only those caused
    // by going back.
    sendEvent.mockClear();
    await goBack();
    await waitFor(() => expect(sendEvent).toHaveBeenCalledWith(secondRow, 'focus'));

    sendEvent.mockClear();
    await goBack();
    await waitFor(() => expect(sendEvent).toHaveBeenCalledWith(searchButton, 'focus'));
  });
});
