/// <reference types="vitest/config" />
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { readPublicBuildSettings, type PublicBuildSettings } from './src/config/public_settings.ts';

const here = dirname(fileURLToPath(import.meta.url));

// The platform library reads its two configuration files as assets; they are made from the build
// settings so that no credential is a literal of the code.
function zorConfigFiles(settings: PublicBuildSettings): Plugin {
  const write = () => {
    const dir = resolve(here, 'public/packages/zor_lib/assets');
    mkdirSync(dir, { recursive: true });
    writeFileSync(
      resolve(dir, 'config_ovra.txt'),
      JSON.stringify({
        ZorAppKey: settings.appKey,
        ZorOauthClientKey: settings.oauthClientId,
        ZorOauthClientPwd: settings.oauthClientSecret,
        ZorSalt: settings.salt,
        ZorReverseProxyUrl: settings.reverseProxyUrl,
      }),
    );
    writeFileSync(
      resolve(dir, 'config_ovra_analytics.json'),
      JSON.stringify({
        ZorMatomoApiUrl: settings.matomoHost,
        ZorMatomoSiteID: settings.matomoSiteId,
        ZorAnalyticsFirebase: settings.firebaseConfig !== '',
        ZorAnalyticsMatomo: true,
      }),
    );
  };
  return { name: 'zor-config-files', buildStart: write, configureServer: write };
}

// Ionic's packages do not declare themselves free of side effects; their JS modules are, so
// unused components can be dropped. CSS keeps its side effects.
const ionicJs = /node_modules\/(@ionic\/core|@ionic\/react|ionicons)\/.*\.m?js$/;

export default defineConfig(() => {
  const settings = readPublicBuildSettings(process.env);
  return {
    base: './',
    plugins: [react(), zorConfigFiles(settings)],
    define: { __BIBLIKIV_BUILD__: JSON.stringify(settings) },
    build: {
      target: 'es2022',
      rolldownOptions: {
        treeshake: {
          moduleSideEffects: (id: string) => !ionicJs.test(id),
        },
      },
    },
    test: {
      environment: 'jsdom',
      globals: true,
      setupFiles: ['./vitest.setup.ts'],
      include: ['src/**/*.test.{ts,tsx}'],
    },
  };
});
