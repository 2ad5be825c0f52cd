// The two configuration files the platform library reads, made from the build settings at build
// time (so no credential is a literal of the code) and shipped beside the page.
import type { PublicBuildSettings } from '../config/public_settings';

export const ZOR_CONFIG_DIR = 'packages/zor_lib/assets';

/** File name → text, for the directory above. */
export function zorConfigFileContents(settings: PublicBuildSettings): Record<string, string> {
  return {
    'config_ovra.txt': JSON.stringify({
      ZorAppKey: settings.appKey,
      ZorOauthClientKey: settings.oauthClientId,
      ZorOauthClientPwd: settings.oauthClientSecret,
      ZorSalt: settings.salt,
      ZorReverseProxyUrl: settings.reverseProxyUrl,
    }),
    'config_ovra_analytics.json': JSON.stringify({
      // A host that starts with ":" names a port of the page's own host.
      ZorMatomoApiUrl: settings.matomoHost || `:${settings.collectorHttpsPort}`,
      ZorMatomoSiteID: settings.matomoSiteId,
      ZorAnalyticsFirebase: settings.firebaseConfig !== '',
      ZorAnalyticsMatomo: true,
    }),
  };
}

/**
 * The same files as the asset reader sees them (path → text). The build settings are in the bundle
 * anyway, so start-up reads the files from here rather than spend two round trips on them; the files
 * beside the page stay for readers outside the app.
 */
export function zorConfigAssets(settings: PublicBuildSettings): Record<string, string> {
  return Object.fromEntries(
    Object.entries(zorConfigFileContents(settings)).map(([name, text]) => [
      `${ZOR_CONFIG_DIR}/${name}`,
      text,
    ]),
  );
}
