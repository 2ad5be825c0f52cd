import { readServerSettings } from '../src/settings.js';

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
});
