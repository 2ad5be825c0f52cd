// The bare Ionic React page, built with the settings of the app's own build (app/vite.config.ts):
// same plugin, base, target and tree-shaking of Ionic.
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const ionicJs = /node_modules\/(@ionic\/core|@ionic\/react|ionicons)\/.*\.m?js$/;

export default defineConfig({
  root: dirname(fileURLToPath(import.meta.url)),
  base: './',
  logLevel: 'warn',
  plugins: [react()],
  build: {
    target: 'es2022',
    outDir: 'dist',
    emptyOutDir: true,
    rolldownOptions: { treeshake: { moduleSideEffects: (id: string) => !ionicJs.test(id) } },
  },
});
