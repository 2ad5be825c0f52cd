// Every base address, credential, identifier and outside link of the build, resolved for this run.
// Relative defaults point at the embedded backend on the page's own origin; a native build, whose
// origin is the app itself, sets absolute addresses at build time.
import type { PublicBuildSettings } from './public_settings';

declare const __BIBLIKIV_BUILD__: PublicBuildSettings;

function origin(): string {
  return typeof window !== 'undefined' && window.location ? window.location.origin : 'http://localhost';
}

/** Resolves a setting that may be relative to the page's origin. */
export function absoluteUrl(value: string): string {
  return new URL(value, origin()).toString();
}

const raw: PublicBuildSettings = __BIBLIKIV_BUILD__;

export const buildSettings = {
  ...raw,
  get searchBaseUrl(): string {
    return absoluteUrl(raw.searchUrl);
  },
  get platformApiBaseUrl(): string {
    return absoluteUrl(raw.platformApiUrl);
  },
  get oauthBaseUrl(): string {
    return absoluteUrl(raw.oauthUrl);
  },
  get backOfficeBaseUrl(): string {
    return absoluteUrl(raw.backOfficeUrl);
  },
  /** "user:password", as the search server's basic authentication takes it. */
  get searchCredentials(): string {
    return `${raw.searchUser}:${raw.searchPassword}`;
  },
};

export type BuildSettings = typeof buildSettings;
