import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { defineConfig, devices } from '@playwright/test';
import { findChromium } from '../scripts/find_chromium.mjs';

const executablePath = findChromium();
if (!executablePath) {
  throw new Error('Chromium not found: install the Debian package "chromium" or set CHROMIUM_PATH.');
}

const port = Number(process.env['E2E_PORT'] ?? 8181);
const repoRoot = resolve(import.meta.dirname, '..');
// Each run starts from an empty data folder, so the backend seeds itself as on a fresh machine.
const dataDir = process.env['E2E_DATA_DIR'] ?? mkdtempSync(join(tmpdir(), 'biblikiv-e2e-'));
// Specs that check what the backend stored read its data folder; workers inherit this.
process.env['E2E_DATA_DIR'] = dataDir;
// Not 8443, so that the tests can run beside `npm start`; the client is built for this port (HTTPS_PORT).
const httpsPort = Number(process.env['E2E_HTTPS_PORT'] || 8182);

export default defineConfig({
  testDir: './specs',
  outputDir: './test-results',
  forbidOnly: !!process.env['CI'],
  retries: process.env['CI'] ? 1 : 0,
  workers: process.env['CI'] ? 2 : 4,
  reporter: process.env['CI']
    ? [['list']]
    : [['list'], ['html', { open: 'never', outputFolder: 'playwright-report' }]],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    trace: 'retain-on-failure',
    // The analytics collector listens on HTTPS with a certificate it made itself.
    ignoreHTTPSErrors: true,
    locale: 'fr-FR',
    // The app's service worker answers from its caches, where request interception and offline
    // tests expect the network; the specs of the installed app allow it for themselves.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  projects: [{ name: 'chromium', use: { ...devices['Desktop Chrome'], channel: undefined } }],
  webServer: {
    command: 'npx tsx server/src/main.ts serve',
    cwd: repoRoot,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 120_000,
    env: {
      ...process.env,
      PORT: String(port),
      HTTPS_PORT: String(httpsPort),
      HOST: '127.0.0.1',
      BIBLIKIV_DATA_DIR: dataDir,
    } as Record<string, string>,
  },
});
