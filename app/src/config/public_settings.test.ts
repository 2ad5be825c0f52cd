/*
 * Calls readPublicBuildSettings with hand-made environments and checks the addresses it returns
 * with and without a backend address, and the backend addresses it rejects.
 */
import { readPublicBuildSettings } from './public_settings';

describe(readPublicBuildSettings.name, () => {
  it('keeps the web build on the page origin: relative bases, the page host for the collector', () => {
    const settings = readPublicBuildSettings({});
    expect(settings).toMatchObject({
      searchUrl: '/es/',
      platformApiUrl: '/v2',
      oauthUrl: '/oauth/',
      backOfficeUrl: '/',
      matomoHost: '',
    });
  });

  // Relative bases resolve against the backend address, so auth/ becomes /auth/ on its port 8443.
  // The collector's host is built from the backend's hostname and HTTPS_PORT instead, hence 9443
  // beside bases that stay on 8443.
  it.each([
    [
      'the defaults',
      {},
      {
        searchUrl: 'https://kiv.example.org:8443/es/',
        platformApiUrl: 'https://kiv.example.org:8443/v2',
        oauthUrl: 'https://kiv.example.org:8443/oauth/',
        backOfficeUrl: 'https://kiv.example.org:8443/',
        matomoHost: 'kiv.example.org:8443',
      },
    ],
    [
      'relative bases given for the web',
      { BIBLIKIV_SEARCH_URL: '/search/', BIBLIKIV_OAUTH_URL: 'auth/', HTTPS_PORT: '9443' },
      {
        searchUrl: 'https://kiv.example.org:8443/search/',
        oauthUrl: 'https://kiv.example.org:8443/auth/',
        matomoHost: 'kiv.example.org:9443',
      },
    ],
    [
      'bases on other hosts, and a collector of its own',
      { BIBLIKIV_PLATFORM_API_URL: 'https://api.example.net/v2', BIBLIKIV_MATOMO_HOST: 'stats.example.net' },
      { platformApiUrl: 'https://api.example.net/v2', matomoHost: 'stats.example.net' },
    ],
  ])('makes every address of a native build absolute against the backend: %s', (_case, env, expected) => {
    const settings = readPublicBuildSettings({
      BIBLIKIV_BACKEND_URL: 'https://kiv.example.org:8443',
      ...env,
    });
    expect(settings).toMatchObject(expected);
  });

  // The first and last values do not parse as URLs without a base; the middle one parses, but its
  // protocol is neither http nor https. Both paths end in the same error.
  it.each(['/relative', 'capacitor://localhost', 'not an address'])(
    'refuses a backend address that a shell cannot reach: %s',
    (address) => {
      expect(() => readPublicBuildSettings({ BIBLIKIV_BACKEND_URL: address })).toThrow(
        /BIBLIKIV_BACKEND_URL must be an absolute http\(s\) address/,
      );
    },
  );
});
