import { test as base } from '@playwright/test';
import { OwnBackend } from './own_backend.js';

/**
 * The test of a spec that stops its backend mid-session: each worker runs a backend of its own, not
 * the one the other specs share, and pages open on it.
 */
export const testWithOwnBackend = base.extend<object, { backend: OwnBackend }>({
  backend: [
    // Playwright reads the fixtures a function needs from its destructured first parameter.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const backend = await OwnBackend.create();
      await backend.start();
      await use(backend);
      await backend.dispose();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ backend }, use) => use(backend.url),
});
