import { NATIVE_SHELL_ORIGINS, readServerSettings } from '../src/settings.js';

describe(readServerSettings.name, () => {
  it('defaults to port 8080 and rejects a port that is not a number', () => {
    expect(readServerSettings({}).port).toBe(8080);
    expect(readServerSettings({ PORT: '9000' }).port).toBe(9000);
    expect(() => readServerSettings({ PORT: 'huit' })).toThrow(/PORT/);
  });

  it.each([
    [undefined, '/oauth/'],
    ['/oauth/', '/oauth/'],
    ['https://auth.example.org/connect', '/connect/'],
    ['auth', '/auth/'],
  ])('serves the OAuth server given to the client as %s at %s', (url, path) => {
    expect(readServerSettings(url === undefined ? {} : { BIBLIKIV_OAUTH_URL: url }).oauthPath).toBe(path);
  });

  it.each([
    ['a web deployment', {}, []],
    [
      'a backend the native apps reach',
      { BIBLIKIV_BACKEND_URL: 'https://kiv.example.org' },
      NATIVE_SHELL_ORIGINS,
    ],
    [
      'a list given, which replaces the default',
      {
        BIBLIKIV_BACKEND_URL: 'https://kiv.example.org',
        BIBLIKIV_ALLOWED_ORIGINS: ' capacitor://localhost ,',
      },
      ['capacitor://localhost'],
    ],
  ])('allows calls from other origins for %s', (_case, env, origins) => {
    expect(readServerSettings(env).allowedOrigins).toEqual(origins);
  });

  it('lets the page it serves reach a backend address given for the native apps', () => {
    const settings = readServerSettings({ BIBLIKIV_BACKEND_URL: 'https://10.0.2.2:8443/' });
    expect(settings.appOrigins.connect).toContain('https://10.0.2.2:8443');
  });
});
