// The background downloader's thread: the transfers, the task table and the files live here, away
// from the page's thread.
import { DownloadEngine } from './download_engine';
import { OpfsDownloadFiles } from './opfs_files';
import { TaskStore } from './task_store';
import { serveEngine, type MessageEndpoint, type WorkerMessage } from './worker_protocol';

const scope = self as unknown as MessageEndpoint & {
  navigator: Navigator;
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
};
const post = (message: WorkerMessage) => scope.postMessage(message);

/**
 * A promise for the engine, since the task table opens asynchronously. Connection events and the
 * page's requests are chained on it, so those that come early wait until the table is open.
 */
const engine = TaskStore.open().then(
  (store) =>
    new DownloadEngine({
      store,
      files: new OpfsDownloadFiles(),
      fetch: (input, init) => fetch(input, init),
      sleep: (ms, signal) =>
        new Promise((resolve, reject) => {
          const timer = setTimeout(resolve, ms);
          // An abort ends the wait at once: the timer is dropped and the promise rejects with the
          // signal's reason.
          signal.addEventListener(
            'abort',
            () => {
              clearTimeout(timer);
              reject(signal.reason as Error);
            },
            { once: true },
          );
        }),
      now: () => Date.now(),
      newId: () => crypto.randomUUID(),
      isOnline: () => scope.navigator.onLine,
      freeSpace: async () => {
        const { quota, usage } = await scope.navigator.storage.estimate();
        // Either figure can be missing from the browser's estimate; the result is then undefined,
        // meaning unknown, rather than zero or NaN.
        return quota === undefined || usage === undefined ? undefined : quota - usage;
      },
      report: (taskId, status, progress) => post({ type: 'report', taskId, status, progress }),
      failure: (taskId, failure) => post({ type: 'failure', taskId, failure }),
      // Runs the work under a lock shared by the pages of this origin, so a second page's work
      // starts only once the first page has gone. Where the Web Locks API is absent, the work runs
      // directly.
      exclusive: (work) => {
        if (!scope.navigator.locks) return void work();
        void scope.navigator.locks.request('biblikiv-downloader-take-up', async () => {
          await work();
          // Held until this page goes away.
          await new Promise(() => undefined);
        });
      },
    }),
);

scope.addEventListener('online', () => void engine.then((e) => e.setOnline(true)));
scope.addEventListener('offline', () => void engine.then((e) => e.setOnline(false)));
serveEngine(scope, engine);
