/// <reference types="vitest/config" />
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { firstScreenLinks } from './build/first_screen_links.ts';
import { NATIVE_OUT_DIR } from './build/native_shells.ts';
import { installableApp } from './build/pwa.ts';
import { recordingEnv, writeBuildStamp } from './build/build_stamp.mjs';
import {
  backendUrlOf,
  readPublicBuildSettings,
  type PublicBuildSettings,
} from './src/config/public_settings.ts';
import { ZOR_CONFIG_DIR, zorConfigFileContents } from './src/zor_lib/zor_config_files.ts';

const here = dirname(fileURLToPath(import.meta.url));

// The platform library reads its two configuration files as assets; they are made from the build
// settings so that no credential is a literal of the code. They are emitted into the bundle (and
// served from memory in development), never written into the source tree: builds with different
// settings running side by side must not overwrite each other's files.
function zorConfigFiles(settings: PublicBuildSettings): Plugin {
  const files = zorConfigFileContents(settings);
  return {
    name: 'zor-config-files',
    generateBundle() {
      for (const [name, source] of Object.entries(files)) {
        this.emitFile({ type: 'asset', fileName: `${ZOR_CONFIG_DIR}/${name}`, source });
      }
    },
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const path = (request.url ?? '').split('?')[0] ?? '';
        const name = path.startsWith(`/${ZOR_CONFIG_DIR}/`) ? path.slice(ZOR_CONFIG_DIR.length + 2) : '';
        const source = files[name];
        if (source === undefined) return next();
        response.setHeader('Content-Type', name.endsWith('.json') ? 'application/json' : 'text/plain');
        response.end(source);
      });
    },
  };
}

// Ionic's packages do not declare themselves free of side effects; their JS modules are, so
// unused components can be dropped. CSS keeps its side effects.
const ionicJs = /node_modules\/(@ionic\/core|@ionic\/react|ionicons)\/.*\.m?js$/;

// The page that shows the UI building blocks is for the browser tests only: the product's build never
// contains it. `vite build --mode ui-preview` builds it alone into its own folder.
export const UI_PREVIEW_MODE = 'ui-preview';
export const UI_PREVIEW_OUT_DIR = 'dist-preview';

// The web files of the Android and iOS shells (capacitor.config.ts): no service worker nor web app
// manifest, which a shell does not use, and the backend at absolute addresses.
export const NATIVE_MODE = 'native';

/** Records, once the build is written, what it was made from (read by `npm start`). */
function buildStamp(settingNames: Set<string>): Plugin {
  return {
    name: 'biblikiv-build-stamp',
    apply: 'build',
    closeBundle() {
      writeBuildStamp(here, settingNames, process.env);
    },
  };
}

export default defineConfig(({ mode }) => {
  // Every setting the build reads goes through this view of the environment, so the stamp names them.
  const { env, read } = recordingEnv(process.env);
  const preview = mode === UI_PREVIEW_MODE;
  const native = mode === NATIVE_MODE;
  if (native && !backendUrlOf(env)) {
    throw new Error(
      'A native build needs BIBLIKIV_BACKEND_URL, the absolute address at which the apps reach the backend.',
    );
  }
  const settings = readPublicBuildSettings(env);
  return {
    base: './',
    plugins: [
      react(),
      zorConfigFiles(settings),
      ...(preview
        ? []
        : [
            // The background the introduction draws on; the font faces, linked once it is painted.
            firstScreenLinks({ images: ['assets/images/fond_web.png'], styleSheets: ['fonts.css'] }),
            // The stamp describes app/dist, the web build: a native build writes elsewhere.
            ...(native ? [] : [installableApp({ publicDir: resolve(here, 'public') }), buildStamp(read)]),
          ]),
    ],
    define: {
      __BIBLIKIV_BUILD__: JSON.stringify(settings),
      // The web build's own version, as the package information of an installed app would give it.
      __BIBLIKIV_PACKAGE__: JSON.stringify({
        version: (JSON.parse(readFileSync(resolve(here, 'package.json'), 'utf8')) as { version: string })
          .version,
        buildNumber: env['BIBLIKIV_BUILD_NUMBER'] || '1',
      }),
    },
    build: {
      target: 'es2022',
      // Read by the size budgets (scripts/size_budgets.mjs); never served (a dot folder).
      manifest: !preview && !native,
      ...(preview ? { outDir: UI_PREVIEW_OUT_DIR, copyPublicDir: false } : {}),
      ...(native ? { outDir: NATIVE_OUT_DIR } : {}),
      rolldownOptions: {
        input: resolve(here, preview ? 'ui_preview.html' : 'index.html'),
        treeshake: {
          moduleSideEffects: (id: string) => !ionicJs.test(id),
        },
      },
    },
    test: {
      environment: 'jsdom',
      globals: true,
      setupFiles: ['./test/setup.ts'],
      include: ['src/**/*.test.{ts,tsx}', 'build/**/*.test.ts'],
      // A screen test that takes under a second alone can take several on a busy machine, and the
      // tier runs twice (under the machine's Node and under Node 24): a timeout is not a finding.
      testTimeout: 15_000,
    },
  };
});
