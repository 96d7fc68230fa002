/*
 * Checks the list page against a fetch whose replies the tests release by hand. The first group
 * runs it inside the whole app, from typed text through the list to details and back. The second
 * mounts it alone to count requests and rows, and the third scrolls it to bring in further pages
 * of matches. In each test controlledFetch comes before rendering, because opening the list sends
 * the request.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { PaperProvider } from 'react-native-paper';
import type { ScreenProps } from './navigation';
import { SearchList } from './searchList';
import { pageTransitionsEnd } from './testing/pageTransitions';
import { pressEvent, renderApp } from './testing/render';
import { appTheme } from './theme';

// A fixed base address lets the tests compare whole request URLs.
jest.mock('./searchRequest/searchServiceBase', () => ({
  searchServiceBase: () => 'https://domains.example',
}));

/** A fetch whose replies the test releases one at a time. */
function controlledFetch() {
  // Requests are answered strictly oldest first. The test with a closed page relies on this: its
  // first reply goes to the page that is gone.
  const pending: { resolve: (response: Response) => void; reject: (error: Error) => void }[] = [];
  const fetchMock = jest.fn(
    (..._args: Parameters<typeof fetch>) =>
      new Promise<Response>((resolve, reject) => pending.push({ resolve, reject })),
  );
  globalThis.fetch = fetchMock as typeof fetch;
  const next = () => {
    const request = pending.shift();
    // Replying when no request is out fails the test at once.
    if (request === undefined) throw new Error('no request is waiting');
    return request;
  };
  return {
    fetchMock,
    // Takes the body as raw text, so a test can also send HTML or JSON of the wrong shape.
    reply: async (body: string, contentType = 'application/json', status = 200) => {
      await act(async () => {
        next().resolve(new Response(body, { status, headers: { 'Content-Type': contentType } }));
      });
    },
    fail: async () => {
      await act(async () => next().reject(new TypeError('Network request failed')));
    },
  };
}

const json = (domains: unknown) => JSON.stringify({ domains });
/**
 * The mix covers the odd cases: a record without a suffix, one without a domain, and an element
 * that is not an object.
 */
const records = [
  { domain: 'alpha.com', suffix: 'com' },
  { domain: 'beta.org' },
  { domain: 'gamma.net', suffix: 'net', A: ['192.0.2.1'] },
  42,
  { suffix: 'io' },
];

/**
 * Expects the app to be rendered already. It returns only after the slide has ended, so later
 * presses land on the list page.
 */
async function openList(text: string) {
  fireEvent.changeText(await screen.findByLabelText('Domain name'), text);
  fireEvent.press(screen.getByLabelText('Search'), pressEvent());
  await screen.findByText('Domains List');
  await pageTransitionsEnd();
}

/** The top page's back control; covered pages keep theirs. */
async function goBack() {
  // Pages are rendered in stack order, so the last match belongs to the page on top.
  const top = screen.getAllByLabelText('Back').at(-1);
  if (top === undefined) throw new Error('no back control');
  await act(async () => fireEvent.press(top));
  await pageTransitionsEnd();
}

describe('SearchList in the app', () => {
  test('while pending only the indicator shows, for the one encoded request', async () => {
    const server = controlledFetch();
    await renderApp();
    await openList("a b&c!'");
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    expect(screen.queryByText('Unable To Get Data')).not.toBeOnTheScreen();
    // The space, the ampersand and both punctuation marks are escaped. encodeURIComponent alone
    // would leave ! and ' as they are. The comparison also shows that fetch got nothing but the
    // URL.
    expect(server.fetchMock.mock.calls).toEqual([
      ['https://domains.example/search?query=a%20b%26c%21%27'],
    ]);
  });

  test('lists one row per element with its suffix, and tapping the third opens element 2', async () => {
    const server = controlledFetch();
    await renderApp();
    await openList('a');
    // The status is 404 on purpose: a body with a domains array is listed whatever the status
    // says.
    await server.reply(json(records), 'application/json', 404);

    expect(screen.queryByRole('progressbar')).not.toBeOnTheScreen();
    for (const text of ['alpha.com', 'beta.org', 'gamma.net']) {
      expect(screen.getByRole('button', { name: text })).toBeOnTheScreen();
    }
    // The avatars show the suffixes but leave them out of what screen readers read.
    for (const text of ['com', 'net', 'io']) {
      // A default query skips elements hidden from accessibility, so the text must be found with
      // the option and missed without it.
      expect(screen.getByText(text, { includeHiddenElements: true })).toBeOnTheScreen();
      expect(screen.queryByText(text)).not.toBeOnTheScreen();
    }
    // The number and the record without a domain keep their rows.
    expect(screen.getAllByText('Not Available')).toHaveLength(2);

    // The third row must open the third record. The name and address checked below come from the
    // row itself, as the details request is never answered.
    fireEvent.press(screen.getByText('gamma.net'), pressEvent());
    expect(await screen.findByText('Domain Details')).toBeOnTheScreen();
    await pageTransitionsEnd();
    expect(screen.getByLabelText('Domain')).toHaveAccessibilityValue({ text: 'gamma.net' });
    expect(screen.getByLabelText('A 0')).toHaveAccessibilityValue({ text: '192.0.2.1' });

    await goBack();
    await waitFor(() => expect(screen.queryByText('Domain Details')).not.toBeOnTheScreen());
    expect(screen.getByText('alpha.com')).toBeOnTheScreen();
    // One search; the details page asked for its own record, and coming back asked nothing.
    expect(server.fetchMock.mock.calls).toEqual([
      ['https://domains.example/search?query=a'],
      ['https://domains.example/domains/gamma.net'],
    ]);
  });

  test('a row that is not an object opens details with nothing to show', async () => {
    const server = controlledFetch();
    await renderApp();
    await openList('a');
    // The number 7 still gets a row, and opening it must show a page of missing values without
    // crashing.
    await server.reply(json([7]));
    fireEvent.press(screen.getByText('Not Available'), pressEvent());
    expect(await screen.findByLabelText('Domain')).toHaveAccessibilityValue({
      text: 'Not Available',
    });
    await pageTransitionsEnd();
  });

  // Three different failures end in the same message: a rejected fetch, a body that is not JSON,
  // and valid JSON that has no domains array.
  test.each<[string, (server: ReturnType<typeof controlledFetch>) => Promise<void>]>([
    ['a failed request', (server) => server.fail()],
    ['an HTML 503 page', (server) => server.reply('<!DOCTYPE html><h1>503</h1>', 'text/html', 503)],
    ['a reply without domains', (server) => server.reply('{"result":[]}')],
  ])('%s shows only the message', async (_case, complete) => {
    const server = controlledFetch();
    await renderApp();
    await openList('a');
    await complete(server);
    expect(screen.getByText('Unable To Get Data')).toBeOnTheScreen();
    expect(screen.queryByRole('progressbar')).not.toBeOnTheScreen();
  });

  test('an empty domains array shows an empty body', async () => {
    const server = controlledFetch();
    await renderApp();
    await openList('a');
    // An empty array is a valid answer, unlike a missing one, so neither the message nor a
    // placeholder row appears.
    await server.reply(json([]));
    expect(screen.queryByRole('progressbar')).not.toBeOnTheScreen();
    expect(screen.queryByText('Unable To Get Data')).not.toBeOnTheScreen();
    expect(screen.queryByText('Not Available')).not.toBeOnTheScreen();
  });

  test('a reply after its page closed is dropped, quietly, and does not reach the next page', async () => {
    // The spy has no replacement behaviour, so errors are still printed while being recorded.
    const consoleError = jest.spyOn(console, 'error');
    const server = controlledFetch();
    await renderApp();
    await openList('first');
    await goBack();
    await waitFor(() => expect(screen.queryByText('Domains List')).not.toBeOnTheScreen());
    await openList('second');
    expect(server.fetchMock.mock.calls).toEqual([
      ['https://domains.example/search?query=first'],
      ['https://domains.example/search?query=second'],
    ]);

    // This answers the closed page's request. The open page must keep its indicator until its own
    // reply comes.
    await server.reply(json([{ domain: 'late.com' }]));
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    await server.reply(json([{ domain: 'second.com' }]));
    expect(screen.getByText('second.com')).toBeOnTheScreen();
    expect(screen.queryByText('late.com')).not.toBeOnTheScreen();
    // Collected before mockRestore, which clears the recorded calls. Other console errors are let
    // through; those that mention an unmounted component or this page count.
    const complaints = consoleError.mock.calls.filter((args) =>
      args.some((arg) => /unmounted|SearchList/.test(String(arg))),
    );
    consoleError.mockRestore();
    expect(complaints).toEqual([]);
  });
});

describe('SearchList on its own', () => {
  // Only navigate is stubbed, so the page must need nothing else from navigation when it stands
  // alone.
  const navigation = { navigate: jest.fn() } as unknown as ScreenProps<'SearchList'>['navigation'];
  // Each call builds a new route and params object with equal contents. A request tied to the
  // object's identity, and not to the text, would be sent again on every re-render.
  const page = (searchText: string) => (
    <StrictMode>
      <PaperProvider theme={appTheme}>
        <SearchList
          navigation={navigation}
          route={{ key: 'SearchList-1', name: 'SearchList', params: { searchText } }}
        />
      </PaperProvider>
    </StrictMode>
  );

  test('ten re-renders under StrictMode send one request', async () => {
    const server = controlledFetch();
    const { rerender } = render(page('example.com'));
    // Ten re-renders fall while the request is out and ten after the reply. StrictMode also runs
    // effects twice on mounting in development, and even that must not lead to a second request.
    for (let i = 0; i < 10; i += 1) rerender(page('example.com'));
    await server.reply(json([{ domain: 'example.com' }]));
    for (let i = 0; i < 10; i += 1) rerender(page('example.com'));
    expect(screen.getByText('example.com')).toBeOnTheScreen();
    expect(server.fetchMock).toHaveBeenCalledTimes(1);
  });

  test('a long reply mounts only a window of rows', async () => {
    const server = controlledFetch();
    render(page('x'));
    // All rows share one suffix, so counting the exact text "com" counts the mounted rows; full
    // names such as d0.com do not match it.
    const many = Array.from({ length: 10_000 }, (_, i) => ({ domain: `d${i}.com`, suffix: 'com' }));
    await server.reply(json(many));
    expect(screen.getByText('d0.com')).toBeOnTheScreen();
    expect(screen.getAllByText('com', { includeHiddenElements: true }).length).toBeLessThan(100);
  });
});

describe('SearchList, every match', () => {
  // Builds consecutive names: page(99, 1) holds just name99.com, and page(100, 99) runs from
  // name100.com to name198.com.
  const page = (from: number, count: number) =>
    Array.from({ length: count }, (_, i) => ({ domain: `name${from + i}.com`, suffix: 'com' }));
  const searchUrl = 'https://domains.example/search?query=name';

  /** Scrolls the list as a finger would, to its first row or its last. */
  function scroll(rows: number, to: 'end' | 'top' = 'end') {
    // Counts 92 points for a row, so 100 rows are 9200 high, and the end lies at offset 9200 - 800
    // = 8400.
    const height = rows * 92;
    const list = screen.getByTestId('domain-list');
    // Nothing is laid out in the test renderer, so the list has to be told its own size and its
    // content's size before a scroll offset means anything to it.
    fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 800 } } });
    fireEvent(list, 'contentSizeChange', 390, height);
    fireEvent.scroll(list, {
      nativeEvent: {
        contentOffset: { x: 0, y: to === 'end' ? height - 800 : 0 },
        contentSize: { width: 390, height },
        layoutMeasurement: { width: 390, height: 800 },
      },
    });
  }
  const scrollToEnd = (rows: number) => scroll(rows);

  test('a full reply says more exist, and the end of the list brings the next page', async () => {
    const server = controlledFetch();
    await renderApp();
    await openList('name');
    await server.reply(json(page(0, 100)));
    // A reply of 100 rows counts as full, so the total is still open and carries a plus sign.
    expect(screen.getByText('100+ domains found')).toBeOnTheScreen();
    expect(server.fetchMock.mock.calls).toEqual([[searchUrl]]);

    scrollToEnd(100);
    // One ask, however often the end is reached while it is out.
    scrollToEnd(100);
    // Pages count from zero: the first request names no page, and the next one asks for page 1.
    expect(server.fetchMock.mock.calls).toEqual([[searchUrl], [`${searchUrl}&page=1`]]);
    // The service repeats a name when one was added between the pages; it is listed once.
    await server.reply(json([...page(99, 1), ...page(100, 99)]));
    // 100 + 100 rows less the repeated name99.com make 199. The plus stays because the reply
    // itself was full, though only 99 of its rows were new.
    expect(screen.getByText('199+ domains found')).toBeOnTheScreen();

    scrollToEnd(199);
    await server.reply(json(page(199, 40)));
    // 40 rows are less than a full page, so the total is final and reaching the end again sends
    // nothing.
    expect(screen.getByText('239 domains found')).toBeOnTheScreen();
    scrollToEnd(239);
    expect(server.fetchMock).toHaveBeenCalledTimes(3);
  });

  test('a page that fails leaves the rows and is asked for again; a refused one ends the paging', async () => {
    const server = controlledFetch();
    await renderApp();
    await openList('name');
    await server.reply(json(page(0, 100)));
    scrollToEnd(100);
    // The failed request must leave the list able to ask for the same page again.
    await server.fail();
    // A busy service's page of HTML is no end of the list either.
    scroll(100, 'top');
    // The list reports its end once per content length until it has been scrolled away from, hence
    // the trip to the top before each new try.
    scrollToEnd(100);
    await server.reply('<!DOCTYPE html><h1>503</h1>', 'text/html', 503);
    expect(screen.getByText('name0.com')).toBeOnTheScreen();
    expect(screen.getByText('100+ domains found')).toBeOnTheScreen();
    expect(screen.queryByText('Unable To Get Data')).not.toBeOnTheScreen();

    // Back up the list and down again, as a user tries once more.
    scroll(100, 'top');
    scrollToEnd(100);
    // The page number has not moved on: both failures left page 1 still to be fetched.
    expect(server.fetchMock).toHaveBeenLastCalledWith(`${searchUrl}&page=1`);
    await server.reply(
      '{"error":"page must be a whole number from 0 to 99 at this limit"}',
      'application/json',
      400,
    );
    // A refusal in JSON with status 400 closes the count: the rows stay and the plus goes.
    expect(screen.getByText('100 domains found')).toBeOnTheScreen();
    scroll(100, 'top');
    scrollToEnd(100);
    // The four requests are the search, the lost one, the HTML reply and the refused one; the last
    // scroll adds none.
    expect(server.fetchMock).toHaveBeenCalledTimes(4);
  });

  test('a short reply asks for nothing more', async () => {
    const server = controlledFetch();
    await renderApp();
    await openList('name');
    // One row short of a full page is enough to know that nothing follows.
    await server.reply(json(page(0, 99)));
    expect(screen.getByText('99 domains found')).toBeOnTheScreen();
    scrollToEnd(99);
    expect(server.fetchMock).toHaveBeenCalledTimes(1);
  });
});
