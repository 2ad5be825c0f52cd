/** Keys of the two configuration maps read from the application's configuration files. */
export const ZorKeyType = {
  ZorAppKey: 'ZorAppKey',
  ZorOauthClientKey: 'ZorOauthClientKey',
  ZorOauthClientPwd: 'ZorOauthClientPwd',
  ZOR_Salt: 'ZOR_Salt',
  ZOR_ReverseProxyUrl: 'ZOR_ReverseProxyUrl',
  ZorMatomoApiUrl: 'ZorMatomoApiUrl',
  ZorMatomoSiteID: 'ZorMatomoSiteID',
  ZorAnalyticsFirebase: 'ZorAnalyticsFirebase',
  ZorAnalyticsMatomo: 'ZorAnalyticsMatomo',
} as const;

export type ZorKeyType = (typeof ZorKeyType)[keyof typeof ZorKeyType];
