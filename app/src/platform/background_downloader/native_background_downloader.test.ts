/*
 * Drives the native downloader, its storage permission and its folder lookup against in-memory
 * plugin fakes, with a real TaskStore on a fake IndexedDB. Each test calls setUp for a fresh
 * harness, enqueues a request, waits until the fake plugin has received the transfer, then settles
 * it by hand. Waiting first matters, because enqueue resolves before the transfer has necessarily
 * reached the plugin. After the last settle, idle() lets the downloader finish its writes and
 * reports before the assertions.
 */
import { IDBFactory } from 'fake-indexeddb';
import type { ProgressStatus } from '@capacitor/file-transfer';
import { Status } from './download_engine';
import {
  NativeBackgroundDownloader,
  NativeSaveDirectories,
  NativeStoragePermission,
  type NativePlugins,
} from './native_background_downloader';
import { taskLookupQuery } from './task_query';
import { TaskStore } from './task_store';

const URL_A = 'https://media.test/media/rapport final.pdf';
const DIR = 'file:///storage/emulated/0/Download';

/** Fakes of the three plugins: each records its calls; transfers settle when the test says. */
function setUp() {
  const calls: string[] = [];
  const files = new Set<string>();
  // One entry for each downloadFile call, in order, so a retry adds an entry instead of reusing
  // the earlier one.
  const transfers: { path: string; settle: (error?: unknown) => void }[] = [];
  let progress: ((event: ProgressStatus) => void) | undefined;
  const waits: number[] = [];
  let ids = 0;
  const plugins: NativePlugins = {
    transfer: {
      downloadFile: (options) =>
        new Promise((resolve, reject) => {
          calls.push(`download ${options.path} progress=${String(options.progress)}`);
          transfers.push({
            path: options.path,
            // With an error the transfer rejects and leaves no file; without one the file exists
            // before the promise resolves, so the stat that follows finds it.
            settle: (error) => {
              if (error) return reject(error as Error);
              files.add(options.path);
              resolve({ path: options.path });
            },
          });
        }),
      // Keeps the downloader's listener so that emit can play the plugin's progress events.
      addListener: async (_event: 'progress', listener: (event: ProgressStatus) => void) => {
        progress = listener;
        return { remove: async () => undefined };
      },
    },
    filesystem: {
      // Throws for an unknown path, which the downloader reads as a free name. The fixed size of
      // 1234 is what a completed task must show.
      stat: async ({ path }) => {
        if (!files.has(path)) throw new Error('File does not exist');
        return { type: 'file', size: 1234, ctime: 0, mtime: 0, uri: path, name: '' };
      },
      deleteFile: async ({ path }) => {
        calls.push(`delete ${path}`);
        files.delete(path);
      },
      getUri: async ({ directory, path }) => ({ uri: `file:///${directory}/${path}` }),
      mkdir: async ({ path }) => void calls.push(`mkdir ${path}`),
      checkPermissions: async () => ({ publicStorage: 'prompt' }),
      requestPermissions: async () => ({ publicStorage: 'granted' }),
    } as NativePlugins['filesystem'],
    opener: { open: async (options) => void calls.push(`open ${options.filePath}`) },
    convertFileSrc: (uri) => uri.replace('file://', 'https://localhost/_capacitor_file_'),
    openStore: () => TaskStore.open(new IDBFactory()),
    // Records the wait and resolves at once, so the retry test needs no real time.
    sleep: async (ms) => void waits.push(ms),
    // The clock and the ids share one counter. Each reading of the clock is at least 1000 later
    // than the one before, and no id repeats.
    now: () => 1000 * ++ids,
    newId: () => `n${ids++}`,
  };
  const downloader = new NativeBackgroundDownloader(plugins);
  const reports: [string, number, number][] = [];
  downloader.registerCallback((id, status, p) => reports.push([id, status, p]));
  const failures: string[] = [];
  downloader.onFailure((id, failure) => failures.push(`${id} ${failure}`));
  const request = {
    url: URL_A,
    savedDir: DIR,
    showNotification: false,
    openFileFromNotification: false,
    requiresStorageNotLow: true,
    saveInPublicStorage: false,
  };
  return {
    downloader,
    calls,
    files,
    transfers,
    waits,
    reports,
    failures,
    request,
    emit: (event: ProgressStatus) => progress?.(event),
    plugins,
  };
}

/**
 * The space appears as it is because the downloader percent-encodes file names but restores
 * spaces.
 */
const PATH = `${DIR}/rapport final.pdf`;

describe(NativeBackgroundDownloader.name, () => {
  it('hands the transfer to the plugin, relays its progress, and opens the stored file', async () => {
    const h = setUp();
    const id = (await h.downloader.enqueue(h.request)) as string;
    await vi.waitFor(() => expect(h.transfers).toHaveLength(1));
    expect(h.calls).toEqual([`download ${PATH} progress=true`]);
    // 617 of 1234 bytes is exactly 50 percent, the progress expected in the next report.
    h.emit({ type: 'download', url: URL_A, bytes: 617, contentLength: 1234, lengthComputable: true });
    await vi.waitFor(() => expect(h.reports.at(-1)).toEqual([id, Status.running, 50]));
    h.transfers[0]?.settle();
    await h.downloader.idle();
    expect(h.reports.at(-1)).toEqual([id, Status.complete, 100]);
    const [task] = await h.downloader.loadTasksWithRawQuery(taskLookupQuery(URL_A));
    // The name is the decoded last segment of the address, and 1234 is the size given by stat, not
    // the 617 of the last event.
    expect(task).toMatchObject({ taskId: id, filename: 'rapport final.pdf', bytesWritten: 1234 });
    expect(await h.downloader.open(id)).toBe(true);
    expect(h.calls.at(-1)).toBe(`open ${PATH}`);
    expect(await h.downloader.localFileUrl(id)).toBe(
      'https://localhost/_capacitor_file_/storage/emulated/0/Download/rapport final.pdf',
    );
  });

  it('retries a broken transfer with a doubling wait and fails after five, saying why', async () => {
    const h = setUp();
    const id = (await h.downloader.enqueue(h.request)) as string;
    // Six failures: the first attempt and five retries. Each attempt must have reached the plugin
    // before it can be settled.
    for (let n = 0; n < 6; n++) {
      await vi.waitFor(() => expect(h.transfers).toHaveLength(n + 1));
      h.transfers[n]?.settle(new Error('connection lost'));
    }
    await h.downloader.idle();
    // Five waits for six attempts, since the last failure ends the task without waiting again.
    expect(h.waits).toEqual([2000, 4000, 8000, 16000, 32000]);
    expect(h.failures).toEqual([`${id} network`]);
  });

  it('fails at once on a refusal of the server', async () => {
    const h = setUp();
    const id = (await h.downloader.enqueue(h.request)) as string;
    await vi.waitFor(() => expect(h.transfers).toHaveLength(1));
    // The downloader looks for the status under data.httpStatus; a 404 there is permanent, so no
    // wait is recorded.
    h.transfers[0]?.settle({ message: 'not found', data: { httpStatus: 404 } });
    await h.downloader.idle();
    expect(h.waits).toEqual([]);
    expect(h.failures).toEqual([`${id} http`]);
  });

  it('a canceled transfer is reported at once and its file deleted when the plugin hands it over', async () => {
    const h = setUp();
    const id = (await h.downloader.enqueue(h.request)) as string;
    await vi.waitFor(() => expect(h.transfers).toHaveLength(1));
    await h.downloader.cancel(id);
    expect(h.reports.at(-1)).toEqual([id, Status.canceled, 0]);
    // The plugin finishes although the task is canceled: the file appears, then the downloader has
    // to delete it and leave the status canceled.
    h.transfers[0]?.settle();
    await h.downloader.idle();
    expect(h.files.has(PATH)).toBe(false);
    expect(h.calls.at(-1)).toBe(`delete ${PATH}`);
    expect((await h.downloader.loadTasks()).map((t) => t.status)).toEqual([Status.canceled]);
    expect(await h.downloader.retry(id)).toBeDefined();
  });

  it('asks the storage permission of the plugin and finds the folders it names', async () => {
    const { plugins, calls } = setUp();
    const permission = new NativeStoragePermission(plugins.filesystem);
    expect(await permission.status()).toBe('prompt');
    expect(await permission.request()).toBe('granted');
    const dirs = new NativeSaveDirectories(plugins.filesystem);
    // The fake builds each URI from the directory's value and the path, so the empty path used for
    // documents leaves a trailing slash.
    expect(await dirs.publicDownloads()).toBe('file:///EXTERNAL_STORAGE/Download');
    expect(await dirs.documents()).toBe('file:///DOCUMENTS/');
    expect(await dirs.exists('file:///DOCUMENTS/Download')).toBe(false);
    await dirs.create('file:///DOCUMENTS/Download');
    expect(calls).toEqual(['mkdir file:///DOCUMENTS/Download']);
  });
});
