// `npm run bench -w app`: the client's speed, BibliKIV against a bare Ionic React page built with the
// same settings, both served by the embedded backend (precompressed files, the same caching) on its
// HTTPS listener, the one phones reach (HTTP/2; its self-signed certificate is accepted):
// - Lighthouse's mobile profile (simulated 150 ms RTT, 1.6 Mbit/s, 4x CPU), medians of 5 runs: FCP,
//   LCP, TBT, CLS and bytes transferred, on BibliKIV's introduction and on the bare page;
// - the first contentful paint on a real clock over a slow link (Chromium's own throttling: 400 ms
//   RTT, 400 kbit/s, 4x CPU), cold (a new profile) and warm (the same profile, page opened again),
//   medians of 5;
// - the logged-in home: Lighthouse as above with the login kept and the caches emptied, and on the
//   slow link the home grid's first tile, warm (from what the service worker kept) and cold.
// It builds both pages first. Chromium is taken from CHROMIUM_PATH or PATH, never downloaded.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { median, requireChromium, startBackend } from '../../e2e/bench/bench_support.js';
import { freePort } from '../../e2e/support/free_port.js';

const RUNS = 5;
// The HTTPS listener's certificate is self-signed; the service worker too must accept it.
const CHROMIUM_ARGS = ['--disable-gpu', '--ignore-certificate-errors'];
const appDir = resolve(import.meta.dirname, '..');
const bareDir = join(appDir, 'bench/bare_ionic');

function run(command: string, args: string[], cwd: string): void {
  const result = spawnSync(command, args, { cwd, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed`);
}

interface LighthouseFigures {
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  kib: number;
}

async function lighthouseOnce(url: string, port: number, keepStorage: boolean): Promise<LighthouseFigures> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
    disableStorageReset: keepStorage,
  });
  const audits = result!.lhr.audits;
  const value = (id: string) => audits[id]?.numericValue ?? Number.NaN;
  return {
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
    kib: value('total-byte-weight') / 1024,
  };
}

function medians(runs: LighthouseFigures[]): LighthouseFigures {
  const of = (key: keyof LighthouseFigures) => median(runs.map((r) => r[key]));
  return { fcp: of('fcp'), lcp: of('lcp'), tbt: of('tbt'), cls: of('cls'), kib: of('kib') };
}

/**
 * The logged-in home: the demo account logs in through the introduction and the login screen, then
 * the caches (HTTP and service worker) are emptied and Lighthouse loads the page with the stored
 * login kept, so that the home is drawn from the network as on a cold start.
 */
async function lighthouseLoggedInRuns(url: string, chromePath: string): Promise<LighthouseFigures> {
  const runs: LighthouseFigures[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const port = await freePort();
    const profile = mkdtempSync(join(tmpdir(), 'biblikiv-bench-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromePath,
      args: [`--remote-debugging-port=${port}`, ...CHROMIUM_ARGS],
      ignoreHTTPSErrors: true,
      viewport: { width: 412, height: 823 },
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await logIn(page, url);
      await forgetCaches(page);
      await page.goto('about:blank');
      runs.push(await lighthouseOnce(url, port, true));
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  }
  return medians(runs);
}

async function lighthouseRuns(url: string, chromePath: string): Promise<LighthouseFigures> {
  const runs: LighthouseFigures[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const chrome = await chromeLauncher.launch({
      chromePath,
      port: await freePort(),
      chromeFlags: [
        '--headless=new',
        '--no-sandbox',
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--ignore-certificate-errors',
      ],
    });
    try {
      runs.push(await lighthouseOnce(url, chrome.port, false));
    } finally {
      chrome.kill();
    }
  }
  return medians(runs);
}

/** The demo account logs in through the introduction and the login screen. */
async function logIn(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByRole('button', { name: /^Aller à la page 2/ }).click();
  await page.getByRole('button', { name: 'Accéder' }).click();
  await page.getByRole('textbox', { name: 'Votre email' }).fill('animateur@demo.biblikiv.org');
  await page
    .getByLabel('Votre mot de passe')
    .fill(`${process.env['BIBLIKIV_DEMO_PASSWORD'] || 'lumeo'}-animateur`);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await page.getByRole('button', { name: 'Mon compte' }).waitFor({ timeout: 30_000 });
}

/** Empties the HTTP cache and the service worker's, keeping the stored login. */
async function forgetCaches(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (const registration of await navigator.serviceWorker.getRegistrations())
      await registration.unregister();
    for (const name of await caches.keys()) await caches.delete(name);
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
}

/** Chromium's own throttling on `page`: the slow link and a 4x slower processor. */
async function slowDown(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 400,
    downloadThroughput: (400 * 1000) / 8,
    uploadThroughput: (400 * 1000) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

/** Milliseconds from the start of the page's load to its first contentful paint. */
async function firstPaint(page: Page): Promise<number> {
  await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, null, {
    timeout: 120_000,
  });
  return page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]!.startTime);
}

type ColdAndWarm = { cold: number; warm: number };

/**
 * Medians of `RUNS` runs of `once`, each in a new phone-sized context of one browser; `once` gives
 * the cold and the warm figure of its run.
 */
async function slowLinkMedians(
  chromePath: string,
  once: (page: Page) => Promise<ColdAndWarm>,
): Promise<ColdAndWarm> {
  const browser = await chromium.launch({ executablePath: chromePath, args: CHROMIUM_ARGS });
  const cold: number[] = [];
  const warm: number[] = [];
  try {
    for (let i = 0; i < RUNS; i += 1) {
      const context = await browser.newContext({
        viewport: { width: 412, height: 823 },
        isMobile: true,
        ignoreHTTPSErrors: true,
      });
      const run = await once(await context.newPage());
      cold.push(run.cold);
      warm.push(run.warm);
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return { cold: median(cold), warm: median(warm) };
}

/**
 * The logged-in home on the slow link, the home grid's first tile painted: warm (the page opened
 * again with what the service worker kept) then cold (the caches emptied, the login kept).
 */
function slowLinkLoggedInRuns(url: string, chromePath: string): Promise<ColdAndWarm> {
  // Read in the page at the frame the tile appears, not when the test's driver next looks.
  const firstTile = async (page: Page) =>
    (
      await page.waitForFunction(
        () => (document.querySelector('.ovra-browse__grid [role="button"]') ? performance.now() : 0),
        null,
        { polling: 'raf', timeout: 120_000 },
      )
    ).jsonValue();
  return slowLinkMedians(chromePath, async (page) => {
    await logIn(page, url);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.waitForLoadState('networkidle');
    await slowDown(page);
    await page.goto(url, { waitUntil: 'commit' });
    const warm = await firstTile(page);
    await forgetCaches(page);
    await page.goto(url, { waitUntil: 'commit' });
    return { cold: await firstTile(page), warm };
  });
}

/** First contentful paint in ms on the slow link, cold then warm (the page opened again). */
function slowLinkRuns(url: string, chromePath: string): Promise<ColdAndWarm> {
  return slowLinkMedians(chromePath, async (page) => {
    await slowDown(page);
    await page.goto(url, { waitUntil: 'commit' });
    const cold = await firstPaint(page);
    // Everything the page keeps for its next visit (its service worker's files, if it has one).
    await page.waitForLoadState('networkidle', { timeout: 180_000 });
    await page.evaluate(async () => {
      if (!('serviceWorker' in navigator) || !(await navigator.serviceWorker.getRegistration())) return;
      await navigator.serviceWorker.ready;
    });
    await page.goto(url, { waitUntil: 'commit' });
    return { cold, warm: await firstPaint(page) };
  });
}

const chromePath = requireChromium();

console.log('Building BibliKIV and the bare Ionic React page…');
run('npm', ['run', 'build', '--silent'], appDir);
run('npx', ['vite', 'build', '-c', 'bench/bare_ionic/vite.config.ts'], appDir);
run('node', ['scripts/precompress.mjs', join(bareDir, 'dist')], appDir);

const pages = [
  { name: 'BibliKIV, introduction', dir: join(appDir, 'dist') },
  { name: 'bare Ionic React page', dir: join(bareDir, 'dist') },
];
const figures: { name: string; lh: LighthouseFigures; slow: ColdAndWarm }[] = [];
let loggedIn: LighthouseFigures | undefined;
let loggedInSlow: ColdAndWarm | undefined;
for (const { name, dir } of pages) {
  const server = await startBackend('biblikiv-client-bench-', dir);
  try {
    await server.ready();
    const url = server.secureBase;
    console.log(`Measuring ${name} (${url})…`);
    const lh = await lighthouseRuns(url, chromePath);
    const slow = await slowLinkRuns(url, chromePath);
    figures.push({ name, lh, slow });
    if (dir === join(appDir, 'dist')) {
      loggedIn = await lighthouseLoggedInRuns(url, chromePath);
      loggedInSlow = await slowLinkLoggedInRuns(url, chromePath);
    }
  } finally {
    await server.stop();
  }
}

const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
console.log(`\nClient, medians of ${RUNS} runs each`);
console.log('| page | LH FCP | LH LCP | LH TBT | LH CLS | LH transfer | slow link cold | slow link warm |');
console.log('|---|---|---|---|---|---|---|---|');
for (const { name, lh, slow } of figures) {
  console.log(
    `| ${name} | ${s(lh.fcp)} | ${s(lh.lcp)} | ${Math.round(lh.tbt)} ms | ${lh.cls.toFixed(3)} | ${lh.kib.toFixed(0)} KiB | ${s(slow.cold)} | ${s(slow.warm)} |`,
  );
}
if (loggedIn) {
  const lh = loggedIn;
  console.log(
    `| BibliKIV, logged-in home | ${s(lh.fcp)} | ${s(lh.lcp)} | ${Math.round(lh.tbt)} ms | ${lh.cls.toFixed(3)} | ${lh.kib.toFixed(0)} KiB | ` +
      (loggedInSlow ? `${s(loggedInSlow.cold)} | ${s(loggedInSlow.warm)} |` : '| |'),
  );
}
const [app, bare] = figures;
if (app && bare) {
  console.log(
    `\nRatios BibliKIV / bare page: LCP ${(app.lh.lcp / bare.lh.lcp).toFixed(2)}, FCP ${(app.lh.fcp / bare.lh.fcp).toFixed(2)}, ` +
      `slow link cold ${(app.slow.cold / bare.slow.cold).toFixed(2)}, warm ${(app.slow.warm / bare.slow.warm).toFixed(2)}`,
  );
}
