import type * as BodyText from './bodyText';

const bytes = (...values: number[]) => Uint8Array.from(values);
const utf8 = (text: string) => new TextEncoder().encode(text);

// Hermes may have no TextDecoder, so every case runs on both decoder paths.
function loadBodyText(withTextDecoder: boolean): typeof BodyText {
  const saved = globalThis.TextDecoder;
  if (!withTextDecoder) Reflect.deleteProperty(globalThis, 'TextDecoder');
  try {
    let loaded: typeof BodyText | undefined;
    jest.isolateModules(() => {
      loaded = jest.requireActual<typeof BodyText>('./bodyText');
    });
    if (loaded === undefined) throw new Error('bodyText did not load');
    return loaded;
  } finally {
    globalThis.TextDecoder = saved;
  }
}

describe.each([
  ['with the platform TextDecoder', true],
  ['with iconv-lite alone', false],
])('bodyText %s', (_name, withTextDecoder) => {
  let bodyText: typeof BodyText.bodyText;
  beforeAll(() => {
    ({ bodyText } = loadBodyText(withTextDecoder));
  });

  test.each<[string, string | undefined, Uint8Array, string]>([
    ['utf-8', 'application/json; charset=utf-8', utf8('café 😀'), 'café 😀'],
    ['UTF-8 in capitals', 'text/plain; charset=UTF-8', utf8('é'), 'é'],
    ['quoted utf-8', 'text/plain; charset="utf-8"', utf8('é'), 'é'],
    ['utf-8 BOM dropped', 'text/plain; charset=utf-8', bytes(0xef, 0xbb, 0xbf, 0x7b), '{'],
    [
      'utf-8 with invalid bytes',
      'application/json; charset=utf-8',
      bytes(0x41, 0xff, 0x42),
      'A\uFFFDB',
    ],
    ['iso-8859-1', 'text/plain; charset=iso-8859-1', bytes(0x41, 0xe9), 'Aé'],
    [
      'iso-8859-1 is true Latin-1',
      'text/plain; charset=ISO-8859-1',
      bytes(0x80, 0x9f),
      '\u0080\u009f',
    ],
    ['us-ascii', 'text/plain; charset=us-ascii', bytes(0x41, 0x7e), 'A~'],
    ['us-ascii with a high byte', 'text/plain; charset=us-ascii', bytes(0x41, 0xe9), 'A\uFFFD'],
    ['windows-1252, known to the decoder', 'text/plain; charset=windows-1252', bytes(0x80), '€'],
    ['koi8-r, known to the decoder', 'text/plain; charset=koi8-r', bytes(0xc1), 'а'],
    ['unknown charset', 'text/plain; charset=x-unknown', utf8('é'), 'Ã©'],
    ['a transfer form is no charset', 'text/plain; charset=base64', utf8('QQ=='), 'QQ=='],
    ['no header', undefined, utf8('é'), 'Ã©'],
    ['no charset', 'text/html', utf8('é'), 'Ã©'],
    ['malformed header', 'application/json; charset', utf8('é'), 'Ã©'],
    ['JSON, no charset, valid UTF-8', 'application/json', utf8('"é"'), '"é"'],
    ['JSON suffix type, no charset', 'application/vnd.api+json', utf8('é'), 'é'],
    ['JSON, no charset, with BOM', 'application/json', bytes(0xef, 0xbb, 0xbf, 0x7b, 0x7d), '{}'],
    ['JSON, no charset, not UTF-8', 'application/json', bytes(0x22, 0xe9, 0x22), '"é"'],
    ['JSON, no charset, truncated UTF-8', 'application/json', bytes(0xc3), 'Ã'],
    ['JSON, unknown charset', 'application/json; charset=x-unknown', utf8('é'), 'Ã©'],
    ['empty body', 'application/json', bytes(), ''],
  ])('%s', (_case, contentType, body, text) => {
    expect(bodyText(body, contentType)).toBe(text);
  });

  test('Latin-1 keeps one character per byte', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = bodyText(all, undefined);
    expect(Array.from(text, (char) => char.charCodeAt(0))).toEqual(Array.from(all));
  });
});
