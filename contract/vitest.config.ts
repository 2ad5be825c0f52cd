import type { UserConfig } from 'vite';
import { defineConfig } from 'vitest/config';
import appConfig from '../app/vite.config.ts';

// The client's modules read the build's settings from the app's compile-time definitions.
export default defineConfig((env) => {
  const app = (typeof appConfig === 'function' ? appConfig(env) : appConfig) as UserConfig;
  return {
    define: app.define ?? {},
    test: {
      environment: 'node',
      globals: true,
      include: ['src/**/*.contract.test.ts'],
    },
  };
});
