/*
 * Runs the page side against the real engine and protocol in one thread, joined by a message
 * channel: port1 stands for the page's view of the worker, port2 for the worker's own end. The
 * server, the files and the database are in-memory fakes. One test follows a download from enqueue
 * to the opened file, the other asks for an unknown task.
 */
import { IDBFactory } from 'fake-indexeddb';
import { FakeMediaServer, patternBytes } from '../../../test/background_downloader/fake_media_server';
import { MemoryDownloadFiles } from '../../../test/background_downloader/memory_download_files';
import { DownloadEngine } from './download_engine';
import { taskLookupQuery } from './task_query';
import { TaskStore } from './task_store';
import { WebBackgroundDownloader, type WebDownloaderEnvironment } from './web_background_downloader';
import { serveEngine } from './worker_protocol';

/**
 * The apostrophe must be doubled in the lookup query and undoubled when it is read back, so this
 * address exercises both directions.
 */
const URL_A = "http://media.test/media/l'été.pdf";

/** The page side over a worker that runs in this thread, with the real engine and protocol. */
function setUp() {
  const files = new MemoryDownloadFiles();
  const server = new FakeMediaServer({ body: patternBytes(5000), contentType: 'application/pdf' });
  const channel = new MessageChannel();
  let ids = 0;
  const engine = TaskStore.open(new IDBFactory()).then(
    (store) =>
      new DownloadEngine({
        store,
        files,
        fetch: server.fetch,
        // Resolves at once, so a wait asked of this function costs the test no time.
        sleep: async () => undefined,
        now: () => Date.now(),
        newId: () => `t${++ids}`,
        isOnline: () => true,
        freeSpace: async () => undefined,
        report: (taskId, status, progress) =>
          channel.port2.postMessage({ type: 'report', taskId, status, progress }),
        failure: (taskId, failure) => channel.port2.postMessage({ type: 'failure', taskId, failure }),
      }),
  );
  // The engine is still a promise here; calls that arrive before the table opens wait for it.
  serveEngine(
    {
      postMessage: (m) => channel.port2.postMessage(m),
      addEventListener: (_type, listener) => channel.port2.addEventListener('message', listener),
    },
    engine,
  );
  // A port listened to through addEventListener delivers nothing until it is started.
  channel.port2.start();
  const opened: string[] = [];
  const spawned: number[] = [];
  const env: WebDownloaderEnvironment = {
    createWorker: () => {
      spawned.push(1);
      channel.port1.start();
      return {
        postMessage: (m: unknown) => channel.port1.postMessage(m),
        addEventListener: (type: string, listener: (event: MessageEvent) => void) => {
          // The error listener is dropped, since the channel only plays the worker's messages.
          if (type === 'message') channel.port1.addEventListener('message', listener);
        },
      };
    },
    readFile: async (dir, name) => {
      const bytes = files.bytes(dir, name);
      return bytes ? new Blob([bytes as BlobPart]) : undefined;
    },
    openWindow: (url) => {
      opened.push(url);
      // Any object counts as an opened window; null would make open answer false.
      return {} as Window;
    },
    estimate: async () => ({ quota: 1_000_000, usage: 250_000 }),
    persist: vi.fn(async () => true),
    onNetworkChange: () => undefined,
  };
  const downloader = new WebBackgroundDownloader(env);
  const close = () => {
    // An open port can keep a Node process alive, so each test closes both ends.
    channel.port1.close();
    channel.port2.close();
  };
  return { downloader, env, opened, spawned, server, close };
}

describe(WebBackgroundDownloader.name, () => {
  it('relays reports to the callback, finds tasks by a quoted address, opens and measures the file', async () => {
    const { downloader, env, opened, close } = setUp();
    const reports: number[] = [];
    let completed: () => void = () => undefined;
    // The executor runs at once, so completed is the real resolver before the callback can use it.
    const done = new Promise<void>((resolve) => (completed = resolve));
    // Registered before enqueue so that the first report is not missed.
    downloader.registerCallback((_id, status) => {
      reports.push(status);
      if (status === 3) completed();
    });
    const id = await downloader.enqueue({
      url: URL_A,
      savedDir: '/Download',
      showNotification: false,
      openFileFromNotification: false,
      requiresStorageNotLow: true,
      saveInPublicStorage: false,
    });
    await done;
    expect(env.persist).toHaveBeenCalledTimes(1);
    expect(reports[0]).toBe(1);
    expect(reports.at(-1)).toBe(3);

    const tasks = await downloader.loadTasksWithRawQuery(taskLookupQuery(URL_A));
    expect(tasks.map((t) => [t.taskId, t.filename, t.contentType])).toEqual([
      [id, "l'été.pdf", 'application/pdf'],
    ]);
    // The query parser refuses this on the page side, before any call is sent.
    await expect(downloader.loadTasksWithRawQuery('DELETE FROM task')).rejects.toThrow();

    expect(await downloader.open(id as string)).toBe(true);
    expect(opened).toHaveLength(1);
    expect(opened[0]).toMatch(/^blob:/);
    // The body has 5000 bytes, and 1,000,000 of quota less 250,000 in use leaves 750,000.
    expect(await downloader.storageUsage()).toEqual({ used: 5000, available: 750_000 });
    close();
  });

  it('opens nothing for a task that is not complete', async () => {
    const { downloader, opened, close } = setUp();
    // No task has this identifier, so no file is read and no window opens.
    expect(await downloader.open('nothing')).toBe(false);
    expect(opened).toEqual([]);
    close();
  });
});
