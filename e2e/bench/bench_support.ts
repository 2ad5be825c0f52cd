// What the benchmarks share: the built client and Chromium they need, the embedded backend they run
// against, the median they report, and the steps of the app they all take.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { findChromium } from '../../scripts/find_chromium.mjs';
import { freePort } from '../support/free_port.js';

export const repoRoot = resolve(import.meta.dirname, '..', '..');
export const dist = join(repoRoot, 'app', 'dist');
export const ACCOUNT = { email: 'animateur@demo.biblikiv.org', password: 'lumeo-animateur' };
export const SEARCH_BOX = 'Tapez votre recherche (3 caractères min.)';

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/** Throws unless the client has been built. */
export function requireBuiltClient(): void {
  if (!existsSync(join(dist, 'index.html'))) throw new Error('no built client: run `npm run build` first');
}

export function requireChromium(): string {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error('Chromium not found: install Debian\'s "chromium" or set CHROMIUM_PATH');
  return executablePath;
}

export interface BenchBackend {
  /** `http://127.0.0.1:<port>/` */
  readonly base: string;
  /** `https://127.0.0.1:<port>/`: the listener phones reach, HTTP/2 with a self-signed certificate. */
  readonly secureBase: string;
  readonly dataDir: string;
  /** Resolves once the backend answers, on both listeners. */
  ready(): Promise<void>;
  /** Stops the backend and removes its data folder. */
  stop(): Promise<void>;
}

/**
 * Spawns the embedded backend on `BENCH_PORT`/`BENCH_HTTPS_PORT` or free ports, over a fresh data
 * folder named after `dataPrefix`, serving the built client of `clientDir` (by default `app/dist`).
 */
export async function startBackend(dataPrefix: string, clientDir?: string): Promise<BenchBackend> {
  const port = Number(process.env['BENCH_PORT'] ?? (await freePort()));
  const httpsPort = Number(process.env['BENCH_HTTPS_PORT'] ?? (await freePort()));
  const dataDir = mkdtempSync(join(tmpdir(), dataPrefix));
  const base = `http://127.0.0.1:${port}/`;
  const secureBase = `https://127.0.0.1:${httpsPort}/`;
  const server = spawn('npx', ['tsx', 'server/src/main.ts', 'serve'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(port),
      HTTPS_PORT: String(httpsPort),
      HOST: '127.0.0.1',
      BIBLIKIV_DATA_DIR: dataDir,
      ...(clientDir ? { BIBLIKIV_CLIENT_DIR: clientDir } : {}),
    },
    stdio: 'ignore',
    // Its own process group, so that stopping it also stops the server that npx starts.
    detached: true,
  });
  return {
    base,
    secureBase,
    dataDir,
    async ready() {
      for (let i = 0; i < 240; i += 1) {
        if ((await answers(base)) && (await answers(secureBase))) return;
        await new Promise((r) => setTimeout(r, 500));
      }
      throw new Error(`the backend did not answer at ${base} and ${secureBase}`);
    },
    async stop() {
      if (server.pid !== undefined) process.kill(-server.pid, 'SIGTERM');
      await new Promise((r) => setTimeout(r, 500));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Goes from the welcome pages to the login form and fills it in, without submitting it. */
export async function fillLogin(page: Page, base: string): Promise<void> {
  await page.goto(base);
  await page
    .getByRole('region', { name: 'Présentation' })
    .getByRole('button', { name: /^Aller à la page 2 / })
    .click();
  await page.getByRole('button', { name: 'Accéder' }).click();
  await page.getByRole('textbox', { name: 'Votre email' }).fill(ACCOUNT.email);
  await page.getByLabel('Votre mot de passe').fill(ACCOUNT.password);
}

/** True when `url` answers 200; the self-signed certificate of the HTTPS listener is accepted. */
function answers(url: string): Promise<boolean> {
  if (url.startsWith('http:'))
    return fetch(url).then(
      (r) => r.ok,
      () => false,
    );
  return new Promise((resolve) => {
    const request = httpsRequest(url, { rejectUnauthorized: false }, (response) => {
      response.resume();
      resolve(response.statusCode === 200);
    });
    request.on('error', () => resolve(false));
    request.end();
  });
}
