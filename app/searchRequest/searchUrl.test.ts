import fc from 'fast-check';
import { encodeQueryValue, searchUrl } from './searchUrl';

describe('encodeQueryValue', () => {
  test.each([
    ['', ''],
    ['example.com', 'example.com'],
    ['Az09-._~', 'Az09-._~'],
    [' ', '%20'],
    ['a&b=c#d+e', 'a%26b%3Dc%23d%2Be'],
    ["!'()*", '%21%27%28%29%2A'],
    ['%', '%25'],
    ['/?', '%2F%3F'],
    ['café', 'caf%C3%A9'],
    ['пример.рф', '%D0%BF%D1%80%D0%B8%D0%BC%D0%B5%D1%80.%D1%80%D1%84'],
    ['😀', '%F0%9F%98%80'],
    ['\uD800x', '%EF%BF%BDx'],
  ])('%j → %s', (text, encoded) => {
    expect(encodeQueryValue(text)).toBe(encoded);
  });

  test('leaves only unreserved characters and %XX triplets, and decodes back', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (text) => {
        const encoded = encodeQueryValue(text);
        expect(encoded).toMatch(/^(?:[A-Za-z0-9\-._~]|%[0-9A-F]{2})*$/);
        expect(decodeURIComponent(encoded)).toBe(text);
      }),
    );
  });
});

describe('searchUrl', () => {
  test.each([
    ['https://domains.example', 'a b', 'https://domains.example/search?query=a%20b'],
    ['https://domains.example/', '', 'https://domains.example/search?query='],
    ['http://127.0.0.1:8080', 'x&y=1', 'http://127.0.0.1:8080/search?query=x%26y%3D1'],
  ])('%s + %j', (base, text, url) => {
    expect(searchUrl(base, text)).toBe(url);
  });
});
