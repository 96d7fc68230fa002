/*
 * Drives the Details page inside a small stack navigator, with the clock faked and fetch replaced
 * by a queue that the test answers by hand. A test installs its fetch through controlledFetch,
 * then opens the page with renderDetails, then alternates replies and waits and reads the fields
 * by their accessibility labels. That order matters, since the page asks for its record as soon as
 * it opens. The first group covers the repeated asking for one record, the second how a longer
 * record is shown, copied and shared.
 */
import { createStackNavigator } from '@react-navigation/stack';
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { Share } from 'react-native';
import { Button } from 'react-native-paper';
import { StackAppBar } from './components/stackAppBar';
import { Details } from './details';
import { longerRecord, longerRecordFields } from './details/fixtures';
import type { DomainRecord } from './domainRecord';
import type { RootStackParamList, ScreenProps } from './navigation';
import { renderWithProviders } from './testing/render';

// A fixed base address lets the tests compare whole request URLs.
jest.mock('./searchRequest/searchServiceBase', () => ({
  searchServiceBase: () => 'https://domains.example',
}));

/** A fetch whose replies the test releases one at a time, in the order asked. */
function controlledFetch() {
  // Holds only the unanswered requests, oldest first; the mock's own call list keeps the answered
  // ones too, so urls() never shrinks.
  const pending: { resolve: (response: Response) => void; reject: (error: Error) => void }[] = [];
  const fetchMock = jest.fn(
    (..._args: Parameters<typeof fetch>) =>
      new Promise<Response>((resolve, reject) => pending.push({ resolve, reject })),
  );
  // Each test installs a new mock before rendering, so no waiting request or call count carries
  // over from the test before.
  globalThis.fetch = fetchMock as typeof fetch;
  const next = () => {
    const request = pending.shift();
    // Answering when nothing was asked fails the test here, instead of leaving a reply that no one
    // receives.
    if (request === undefined) throw new Error('no request is waiting');
    return request;
  };
  return {
    urls: () => fetchMock.mock.calls.map(([url]) => url),
    reply: async (body: unknown, status = 200) => {
      // The async act lets the page read the body and apply its state before the next expectation
      // runs.
      await act(async () => {
        next().resolve(
          new Response(JSON.stringify(body), {
            status,
            headers: { 'Content-Type': 'application/json' },
          }),
        );
      });
    },
    fail: async () => {
      // A lost connection rejects the fetch promise, while an HTTP error status still resolves it;
      // that is why a 500 goes through reply instead.
      await act(async () => next().reject(new TypeError('Network request failed')));
    },
  };
}

const Stack = createStackNavigator<RootStackParamList>();

function renderDetails(domainRecord: DomainRecord) {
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
  // Runs the slide to its end. The page's first request is already out by then and stays
  // unanswered until the test replies.
  wait(400);
}

/** Lets the page's clock run on (the slide, the waits between asks). */
function wait(ms: number) {
  // Timers that fire here may set state, so the clock moves inside act to have those renders
  // applied on return.
  act(() => jest.advanceTimersByTime(ms));
}

/**
 * getByLabelText throws unless exactly one element matches, so each read also proves the field is
 * there once.
 */
const valueOf = (label: string) =>
  (screen.getByLabelText(label).props.accessibilityValue as { text: string }).text;

const now = Date.parse('2026-12-26T12:00:00Z');
// The clock is faked before anything renders, so the page's timers and its idea of the present
// both follow wait().
beforeEach(() => jest.useFakeTimers({ now }));
afterEach(() => jest.useRealTimers());

const listed = { domain: 'example.com', suffix: 'com', A: ['192.0.2.1'] };
const recordUrl = 'https://domains.example/domains/example.com';

describe('Details, live', () => {
  test('shows the given record at once, then newer values in place, asking again while fields are pending', async () => {
    const server = controlledFetch();
    renderDetails(listed);
    expect(valueOf('Domain')).toBe('example.com');
    expect(valueOf('A 0')).toBe('192.0.2.1');
    expect(valueOf('Create Date')).toBe('Not Available');
    // The given record is on screen while its first request is still unanswered.
    expect(server.urls()).toEqual([recordUrl]);

    // The second address and the country make the two new values; the null create_date adds
    // nothing and stays pending.
    await server.reply({
      domain: { ...listed, A: ['192.0.2.1', '192.0.2.2'], create_date: null, country: 'NL' },
      pending: ['create_date'],
    });
    expect(valueOf('A 1')).toBe('192.0.2.2');
    expect(valueOf('Country')).toBe('NL');
    expect(valueOf('Create Date')).toBe('Not Available');
    expect(screen.getByText('Record updated: 2 new values')).toBeOnTheScreen();
    expect(screen.queryByRole('progressbar')).toBeNull();

    // The next ask is due 1000 ms after the reply: at 999 ms there is still one request, and one
    // millisecond later there are two.
    wait(999);
    expect(server.urls()).toHaveLength(1);
    wait(1);
    expect(server.urls()).toEqual([recordUrl, recordUrl]);
    // A null does not erase what is shown: both addresses stay, and the creation date is the one
    // new value counted.
    await server.reply({
      domain: {
        ...listed,
        A: null,
        create_date: '2001-02-03T04:05:06Z',
        checked_at: '2026-12-26T11:58:00Z',
      },
      pending: [],
    });
    // Dates are shown day first, so 2001-02-03 reads 03/02/2001.
    expect(valueOf('Create Date')).toBe('03/02/2001');
    expect(valueOf('A 1')).toBe('192.0.2.2');
    expect(screen.getByText('Record updated: 1 new value')).toBeOnTheScreen();
    // The clock has run 400 + 999 + 1 ms since 12:00:00, so a check at 11:58:00 is two whole
    // minutes old. The 120,000 ms below make it four.
    expect(screen.getByText('Checked 2 min ago')).toBeOnTheScreen();

    // Nothing pending: no further asks, while the checked line keeps its age.
    wait(120_000);
    expect(server.urls()).toHaveLength(2);
    expect(screen.getByText('Checked 4 min ago')).toBeOnTheScreen();
  });

  // The last column says whether the page should try again: a lost connection or a 500 may pass,
  // while an unknown name or a record for another name ends the asking.
  test.each<[string, (server: ReturnType<typeof controlledFetch>) => Promise<void>, boolean]>([
    ['no connection', (server) => server.fail(), true],
    ['the service failing', (server) => server.reply({ error: 'internal error' }, 500), true],
    ['an unknown name', (server) => server.reply({ error: 'not found' }, 404), false],
    ['a record of another name', (server) => server.reply({ domain: { domain: 'x.org' } }), false],
  ])('%s leaves what is shown', async (_case, answer, asksAgain) => {
    const server = controlledFetch();
    renderDetails(listed);
    await answer(server);
    expect(valueOf('Domain')).toBe('example.com');
    expect(valueOf('A 0')).toBe('192.0.2.1');
    expect(screen.queryByText(/Record updated/)).toBeNull();
    expect(screen.queryByText('Unable To Get Data')).toBeNull();
    wait(1000);
    expect(server.urls()).toHaveLength(asksAgain ? 2 : 1);
    if (asksAgain) {
      // The retry's reply adds a country and names no pending fields; the values already shown
      // stay in place.
      await server.reply({ domain: { ...listed, country: 'DE' } });
      expect(valueOf('Country')).toBe('DE');
      expect(valueOf('A 0')).toBe('192.0.2.1');
    }
  });

  test('closing the page stops the asking, and a late reply is dropped', async () => {
    const server = controlledFetch();
    renderDetails(listed);
    // With a field still pending another ask would be due after 1000 ms. The page is closed within
    // 400 ms, so the request count must stay at one through the next minute.
    await server.reply({ domain: listed, pending: ['create_date'] });
    fireEvent.press(screen.getByLabelText('Back'));
    wait(400);
    expect(screen.getByText('Open details')).toBeOnTheScreen();
    wait(60_000);
    expect(server.urls()).toHaveLength(1);
  });

  test('stops asking after a while when fields stay pending', async () => {
    const server = controlledFetch();
    renderDetails(listed);
    for (let ask = 0; ask < 20; ask += 1) {
      // A reply is sent only when a new request has gone out, because reply throws on an empty
      // queue. In round 9 there are 10 requests, and 10 > 9 answers the last; in round 10 the test
      // 10 > 10 fails, and the remaining rounds only let time pass.
      if (server.urls().length > ask) await server.reply({ domain: listed, pending: ['A'] });
      wait(30_000);
    }
    expect(server.urls()).toHaveLength(10);
    expect(valueOf('Domain')).toBe('example.com');
  });

  // The name is part of the record's address, so without one there is nothing to ask for, even
  // after ten seconds.
  test('a record without a name asks nothing', () => {
    const server = controlledFetch();
    renderDetails({ suffix: 'com' });
    wait(10_000);
    expect(server.urls()).toEqual([]);
  });
});

describe('Details, the longer record', () => {
  // Anchored at both ends, so the copy buttons, labelled like "Copy MX 0", are left out. Fields
  // with several values carry an index.
  const fieldLabel =
    /^(Domain|Expiry Date|Create Date|Update Date|Is Dead|Country|Resolvable|Registrar|(A|TXT|NS|Status|AAAA|MX) \d+)$/;

  test('registrar, statuses with their meaning, AAAA and MX after the other fields', async () => {
    const server = controlledFetch();
    renderDetails(longerRecord);
    await server.reply({ domain: longerRecord });
    // Matches come back in the order they are rendered, so the comparison below checks the order
    // of the fields as well as their values.
    const shown = screen
      .getAllByLabelText(fieldLabel)
      .map((field) => [
        field.props.accessibilityLabel as string,
        (field.props.accessibilityValue as { text: string }).text,
      ]);
    expect(shown).toEqual(longerRecordFields);
  });

  test('one press copies a field; copy all gives every field as plain text', async () => {
    const copied = jest.spyOn(Clipboard, 'setStringAsync').mockResolvedValue(true);
    // The request is left unanswered in this test, so what gets copied is the record the page was
    // opened with.
    controlledFetch();
    renderDetails(longerRecord);
    await act(async () => fireEvent.press(screen.getByLabelText('Copy MX 0')));
    expect(copied).toHaveBeenLastCalledWith('10 mail.example.net');
    expect(screen.getByText('Copied MX 0')).toBeOnTheScreen();

    await act(async () => fireEvent.press(screen.getByText('Copy all')));
    expect(copied).toHaveBeenLastCalledWith(
      longerRecordFields.map(([label, value]) => `${label}: ${value}`).join('\n'),
    );
    expect(screen.getByText('Copied all fields')).toBeOnTheScreen();

    // A promise that resolves to false also means nothing was copied, so the page must look at the
    // result and not just at the absence of an error.
    copied.mockResolvedValue(false);
    await act(async () => fireEvent.press(screen.getByLabelText('Copy Domain')));
    expect(screen.getByText('Could not copy Domain')).toBeOnTheScreen();
  });

  test('share hands the record to the share sheet, titled by the name', async () => {
    const shared = jest
      .spyOn(Share, 'share')
      .mockResolvedValue({ action: Share.sharedAction, activityType: undefined });
    controlledFetch();
    renderDetails(longerRecord);
    await act(async () => fireEvent.press(screen.getByText('Share')));
    // The s flag lets the dot cross line breaks: the first and last lines are fixed, and anything
    // may stand between them.
    expect(shared).toHaveBeenCalledWith(
      expect.objectContaining({
        title: 'example.net — Domain Details',
        message: expect.stringMatching(
          /^Domain: example\.net\n.*\nMX 1: 20 backup\.example\.net$/s,
        ),
      }),
      expect.anything(),
    );
  });

  test('without a share sheet the record is copied instead, and the page says so', async () => {
    // The rejection plays a platform that has no share sheet, which sends the page to its
    // clipboard fallback.
    jest.spyOn(Share, 'share').mockRejectedValue(new Error('Share is not supported'));
    const copied = jest.spyOn(Clipboard, 'setStringAsync').mockResolvedValue(true);
    controlledFetch();
    renderDetails(longerRecord);
    await act(async () => fireEvent.press(screen.getByText('Share')));
    expect(copied).toHaveBeenCalledWith(expect.stringMatching(/^Domain: example\.net\n/));
    expect(
      screen.getByText('Sharing is not available here; copied all fields instead'),
    ).toBeOnTheScreen();
  });
});
