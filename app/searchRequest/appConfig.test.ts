import type { ExpoConfig } from 'expo/config';

type CheckOptions = { development: boolean };
type AppConfigModule = ((context: { config: ExpoConfig }) => ExpoConfig) & {
  checkSearchServiceBase: (value: string | undefined, options: CheckOptions) => string | undefined;
};
type DangerousMod = (config: object) => Promise<unknown>;
type ModdedConfig = { mods?: Partial<Record<'android' | 'ios', { dangerous?: DangerousMod }>> };

const appConfig = jest.requireActual<AppConfigModule>('../../app.config.js');
const { checkSearchServiceBase } = appConfig;
const release = { development: false };

describe('checkSearchServiceBase', () => {
  test.each([
    [undefined, undefined],
    ['', undefined],
    ['https://domains.example', 'https://domains.example'],
    ['https://domains.example:8443/api/', 'https://domains.example:8443/api/'],
    ['http://127.0.0.1:3000', 'http://127.0.0.1:3000'],
    ['http://localhost:3000', 'http://localhost:3000'],
    ['http://[::1]:3000', 'http://[::1]:3000'],
  ])('%j is accepted in a release build', (value, base) => {
    expect(checkSearchServiceBase(value, release)).toBe(base);
  });

  test('plain http to another host is accepted only in a development build', () => {
    expect(checkSearchServiceBase('http://10.0.2.2:3000', { development: true })).toBe(
      'http://10.0.2.2:3000',
    );
    expect(() => checkSearchServiceBase('http://10.0.2.2:3000', release)).toThrow(
      /EXPO_PUBLIC_SEARCH_SERVICE_BASE="http:\/\/10\.0\.2\.2:3000": http is allowed only/,
    );
  });

  test.each([
    ['domains.example', /not an absolute URL/],
    ['ftp://domains.example', /scheme must be https, not ftp/],
    ['https://user:secret@domains.example', /credentials/],
    ['https://domains.example/?x=1', /no query or fragment/],
    ['https://domains.example/#top', /no query or fragment/],
    ['https://domains.example?', /no query or fragment/],
  ])('%j is refused', (value, message) => {
    expect(() => checkSearchServiceBase(value, { development: true })).toThrow(message);
  });
});

describe('app.config.js', () => {
  const saved = process.env.EXPO_PUBLIC_SEARCH_SERVICE_BASE;
  afterEach(() => {
    if (saved === undefined) delete process.env.EXPO_PUBLIC_SEARCH_SERVICE_BASE;
    else process.env.EXPO_PUBLIC_SEARCH_SERVICE_BASE = saved;
  });
  const base: ExpoConfig = { name: 'Domain Lookup', slug: 'domain-lookup' };
  const nativeMods = (config: ExpoConfig) =>
    (['android', 'ios'] as const).map(
      (platform) => (config as ModdedConfig).mods?.[platform]?.dangerous,
    );

  test('without a base, web config is unchanged and native prebuilds stop with a message', async () => {
    delete process.env.EXPO_PUBLIC_SEARCH_SERVICE_BASE;
    const config = appConfig({ config: { ...base } });
    expect(config.name).toBe('Domain Lookup');
    for (const mod of nativeMods(config)) {
      expect(mod).toBeInstanceOf(Function);
      await expect(mod?.({ modRequest: {}, modResults: {} })).rejects.toThrow(
        /EXPO_PUBLIC_SEARCH_SERVICE_BASE is not set/,
      );
    }
  });

  test('with a valid base nothing is added, with an invalid one the config fails', () => {
    process.env.EXPO_PUBLIC_SEARCH_SERVICE_BASE = 'https://domains.example';
    expect(nativeMods(appConfig({ config: { ...base } }))).toEqual([undefined, undefined]);
    process.env.EXPO_PUBLIC_SEARCH_SERVICE_BASE = 'http://domains.example';
    expect(() => appConfig({ config: { ...base } })).toThrow(/use https/);
  });
});
