import { fetchSearch } from './fetchSearch';

const fetchMock = jest.fn<Promise<Response>, Parameters<typeof fetch>>();
beforeEach(() => {
  fetchMock.mockReset();
  globalThis.fetch = fetchMock as typeof fetch;
});

describe('fetchSearch', () => {
  test('sends a bare GET and keeps status, headers and bytes whatever the status', async () => {
    fetchMock.mockResolvedValue(
      new Response(Uint8Array.from([0x7b, 0xe9, 0x7d]), {
        status: 404,
        headers: { 'Content-Type': 'application/json' },
      }),
    );
    const result = await fetchSearch('https://domains.example/search?query=a');
    expect(fetchMock.mock.calls).toEqual([['https://domains.example/search?query=a']]);
    expect(result).toEqual({
      kind: 'reply',
      status: 404,
      headers: { 'content-type': 'application/json' },
      bytes: Uint8Array.from([0x7b, 0xe9, 0x7d]),
    });
  });

  test.each<[string, () => Promise<Response>]>([
    ['no connection', () => Promise.reject(new TypeError('Network request failed'))],
    [
      'a body cut short',
      () =>
        Promise.resolve({
          status: 200,
          headers: new Headers(),
          arrayBuffer: () => Promise.reject(new TypeError('terminated')),
        } as Response),
    ],
  ])('%s is a failure, not a rejection', async (_case, respond) => {
    fetchMock.mockImplementation(respond);
    await expect(fetchSearch('https://domains.example/search?query=a')).resolves.toEqual({
      kind: 'failure',
    });
  });

  test('without a service base nothing is sent', async () => {
    await expect(fetchSearch(undefined)).resolves.toEqual({ kind: 'failure' });
    expect(fetchMock).not.toHaveBeenCalled();
  });
});
