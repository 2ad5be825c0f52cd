// `npm run bench -w e2e` (part of it): the web downloader's loopback throughput against a plain
// `fetch` of the same 100 MB file in the same browser, and the page's JavaScript heap growth while
// the downloader works. Both sides run in a Chromium profile on disk (so the private file system is
// on disk, as for a user), against the embedded backend; medians of several runs, in alternating
// order. Needs a built client (`npm run build`).
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { dist, median, requireBuiltClient, requireChromium, startBackend } from './bench_support.js';

const RUNS = Number(process.env['BENCH_RUNS'] ?? 5);
const SIZE = 100 * 1024 * 1024;
const FILE_PATH = '/media/bench/centmega.bin';

/** Milliseconds to read the whole body with a plain fetch, dropping each chunk. */
function plainFetch(page: Page, url: string): Promise<number> {
  return page.evaluate(async (address) => {
    const start = performance.now();
    const response = await fetch(address, { cache: 'no-store' });
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    let total = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
    }
    if (total === 0) throw new Error('empty body');
    return performance.now() - start;
  }, url);
}

/**
 * Milliseconds from the request to the "complete" report of the app's own download worker (the
 * built file), with the page's heap sampled meanwhile; the stored file is removed afterwards.
 */
async function workerDownload(
  page: Page,
  workerUrl: string,
  url: string,
): Promise<{ ms: number; heapGrowth: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const before = (await cdp.send('Runtime.getHeapUsage')).usedSize;
  let peak = before;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, (await cdp.send('Runtime.getHeapUsage')).usedSize);
      await new Promise((r) => setTimeout(r, 50));
    }
  })().catch(() => undefined);
  const ms = await page
    .evaluate(
      ({ script, address }) =>
        new Promise<number>((resolvePromise, reject) => {
          const worker = new Worker(script, { type: 'module' });
          let start = 0;
          worker.onmessage = (event: MessageEvent) => {
            const message = event.data as { type: string; id?: number; status?: number; message?: string };
            if (message.type === 'error') reject(new Error(message.message));
            if (message.type === 'result' && message.id === 1) {
              start = performance.now();
              worker.postMessage({
                type: 'call',
                id: 2,
                method: 'enqueue',
                args: [
                  {
                    url: address,
                    savedDir: '/Download',
                    showNotification: false,
                    openFileFromNotification: false,
                    requiresStorageNotLow: true,
                    saveInPublicStorage: false,
                  },
                ],
              });
            }
            if (message.type === 'report' && message.status === 3) {
              const elapsed = performance.now() - start;
              worker.terminate();
              resolvePromise(elapsed);
            }
            if (message.type === 'report' && message.status === 4) reject(new Error('download failed'));
          };
          worker.postMessage({ type: 'call', id: 1, method: 'start', args: [] });
        }),
      { script: workerUrl, address: url },
    )
    .finally(() => {
      sampling = false;
    });
  await sampler;
  await cdp.detach();
  // The next run starts from an empty folder and table.
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    await root.removeEntry('Download', { recursive: true }).catch(() => undefined);
    await new Promise((done) => {
      const request = indexedDB.deleteDatabase('background_downloader');
      request.onsuccess = request.onerror = request.onblocked = () => done(undefined);
    });
  });
  return { ms, heapGrowth: peak - before };
}

async function main(): Promise<void> {
  requireBuiltClient();
  const workerFile = readdirSync(join(dist, 'assets')).find((f) => /^download_worker-.*\.js$/.test(f));
  if (!workerFile) throw new Error('the build has no download worker');
  const executablePath = requireChromium();
  const backend = await startBackend('biblikiv-download-bench-');
  const { base, dataDir } = backend;
  const profile = mkdtempSync(join(tmpdir(), 'biblikiv-download-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    args: ['--disable-gpu', '--no-first-run'],
    viewport: { width: 1280, height: 800 },
  });
  try {
    await backend.ready();
    mkdirSync(join(dataDir, 'media', 'bench'), { recursive: true });
    const body = Buffer.alloc(SIZE);
    for (let i = 0; i < SIZE; i += 4) body.writeUInt32LE((i * 2654435761) >>> 0, i);
    writeFileSync(join(dataDir, FILE_PATH), body);
    const page = context.pages()[0] ?? (await context.newPage());
    // A page of the app's origin that runs none of the app: what is measured is the downloader.
    await page.goto(new URL('assets/images/logo_kiv.png', base).toString());
    const url = new URL(FILE_PATH, base).toString();
    const workerUrl = new URL(`assets/${workerFile}`, base).toString();
    // One of each first, so that both meet a warm disk cache on the server side.
    await plainFetch(page, url);
    await workerDownload(page, workerUrl, url);
    const fetchMs: number[] = [];
    const workerMs: number[] = [];
    const heap: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const order = run % 2 === 0 ? ['fetch', 'worker'] : ['worker', 'fetch'];
      for (const side of order) {
        if (side === 'fetch') fetchMs.push(await plainFetch(page, url));
        else {
          const result = await workerDownload(page, workerUrl, url);
          workerMs.push(result.ms);
          heap.push(result.heapGrowth);
        }
      }
      process.stdout.write('.');
    }
    process.stdout.write('\n');
    const mbps = (ms: number) => (SIZE / (1024 * 1024) / (ms / 1000)).toFixed(0);
    const ratios = fetchMs.map((f, i) => f / (workerMs[i] as number));
    console.log(`Download of a 100 MB file over the loopback, median of ${RUNS} runs:`);
    console.log(
      `  plain fetch, body read and dropped:   ${median(fetchMs).toFixed(0)} ms (${mbps(median(fetchMs))} MB/s)`,
    );
    console.log(
      `  web downloader (worker, to the disk): ${median(workerMs).toFixed(0)} ms (${mbps(median(workerMs))} MB/s)`,
    );
    console.log(
      `  downloader / fetch throughput:        ${median(ratios).toFixed(2)} (target at least 0.80)`,
    );
    console.log(
      `  page heap growth during the download: ${(median(heap) / (1024 * 1024)).toFixed(1)} MB median, ${(Math.max(...heap) / (1024 * 1024)).toFixed(1)} MB at most (target at most 20 MB)`,
    );
  } finally {
    await context.close();
    await backend.stop();
    rmSync(profile, { recursive: true, force: true });
  }
}

await main();
