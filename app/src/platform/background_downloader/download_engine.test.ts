import { IDBFactory } from 'fake-indexeddb';
import { FakeMediaServer, patternBytes } from '../../../test/background_downloader/fake_media_server';
import { MemoryDownloadFiles } from '../../../test/background_downloader/memory_download_files';
import type { DownloadFailure, EnqueueOptions } from './background_downloader';
import { DownloadEngine, Status, type EngineDeps } from './download_engine';
import { TaskStore, type StoredTask } from './task_store';

/**
 * The escaped space matters: the tests expect the file name decoded, as `rapport final.pdf`.
 */
const URL_A = 'http://media.test/media/rapport%20final.pdf';
const DIR = '/Download';
const LAST_MODIFIED = 'Tue, 22 Dec 2026 10:00:00 GMT';

const request = (url = URL_A): EnqueueOptions => ({
  url,
  savedDir: DIR,
  showNotification: false,
  openFileFromNotification: false,
  requiresStorageNotLow: true,
  saveInPublicStorage: false,
});

/**
 * What a test can steer and read. `deps` is the very object given to the engine, so a test may
 * replace `fetch` or `report` on it after construction; this works only as long as the engine
 * looks them up on that object at each call instead of copying them.
 */
interface Harness {
  engine: DownloadEngine;
  store: TaskStore;
  files: MemoryDownloadFiles;
  server: FakeMediaServer;
  reports: [string, number, number][];
  failures: [string, DownloadFailure][];
  waits: number[];
  /**
   * Boxed in an object, as `clock` is, so that the closures in `deps` see a value the test changes
   * later.
   */
  online: { value: boolean };
  clock: { now: number };
  deps: EngineDeps;
}

/**
 * Builds one isolated set-up: 10,000 bytes to serve and an empty database unless told otherwise.
 * `extra` is spread last over the dependencies, so it wins over the defaults; passing `idb` lets
 * two harnesses share one task table.
 */
async function harness(
  body = patternBytes(10_000),
  extra: Partial<EngineDeps> = {},
  idb = new IDBFactory(),
): Promise<Harness> {
  const store = await TaskStore.open(idb);
  const files = new MemoryDownloadFiles();
  const server = new FakeMediaServer({ body, etag: 'W/"2710-abc"', lastModified: LAST_MODIFIED });
  const reports: [string, number, number][] = [];
  const failures: [string, DownloadFailure][] = [];
  const waits: number[] = [];
  const online = { value: true };
  const clock = { now: 0 };
  let ids = 0;
  const deps: EngineDeps = {
    store,
    files,
    fetch: server.fetch,
    // Resolves at once, so a back-off of a minute costs no real time; the length asked for is kept
    // for the assertions.
    sleep: async (ms) => void waits.push(ms),
    // Every read of the clock is 100 ms later: a report is due every third chunk.
    now: () => (clock.now += 100),
    newId: () => `t${++ids}`,
    isOnline: () => online.value,
    // Unknown free space by default, so that only the test that gives a figure meets the storage
    // limit.
    freeSpace: async () => undefined,
    report: (id, status, progress) => reports.push([id, status, progress]),
    failure: (id, failure) => failures.push([id, failure]),
    ...extra,
  };
  return {
    engine: new DownloadEngine(deps),
    store,
    files,
    server,
    reports,
    failures,
    waits,
    online,
    clock,
    deps,
  };
}

/**
 * The statuses reported for one task, in order of arrival and with repeats, since each progress
 * report carries the status again.
 */
const statuses = (h: Harness, id: string) => h.reports.filter(([t]) => t === id).map(([, s]) => s);
/**
 * Drops only a value equal to the one just before it: [1, 2, 2, 3] gives [1, 2, 3], while a status
 * that comes back later is kept. The first value stays because `values[-1]` is undefined.
 */
const dedupe = (values: number[]) => values.filter((v, i) => v !== values[i - 1]);

// `describe`, `it`, `expect` and `vi` are not imported: the test runner has to provide them as
// globals.
describe(DownloadEngine.name, () => {
  it('streams the file in chunks, names it from the address and reports each status in order', async () => {
    const h = await harness();
    const id = (await h.engine.enqueue(request())) as string;
    // `enqueue` answers before the transfer is over, so results are read only after `idle()`.
    await h.engine.idle();

    const [task] = await h.engine.tasks();
    expect(task).toMatchObject({
      taskId: id,
      status: Status.complete,
      progress: 100,
      filename: 'rapport final.pdf',
    });
    expect(h.files.bytes(DIR, 'rapport final.pdf')).toEqual(h.server.file.body);
    expect(dedupe(statuses(h, id))).toEqual([Status.enqueued, Status.running, Status.complete]);
    const progress = h.reports.filter(([, s]) => s === Status.running).map(([, , p]) => p);
    // Progress must never go back: the list has to equal its own sorted copy. The spread is needed
    // because `sort` works in place and would otherwise compare the list with itself.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(h.server.seen).toEqual([{ url: URL_A, range: null, ifRange: null }]);
  });

  it('reports progress at most every 250 ms however many chunks arrive', async () => {
    const h = await harness(patternBytes(100_000));
    // 100,000 bytes in chunks of 100 make 1000 chunks, far more than the reports allowed.
    h.server.chunk = 100;
    const id = (await h.engine.enqueue(request())) as string;
    await h.engine.idle();
    const running = h.reports.filter(([t, s]) => t === id && s === Status.running);
    // 1000 chunks at 100 ms each: one report per three chunks at most, plus the status change.
    expect(running.length).toBeLessThanOrEqual(1000 / 3 + 1);
    // The lower bound keeps the test from passing with an engine that hardly reports at all.
    expect(running.length).toBeGreaterThan(10);
  });

  it('after a drop, continues with a Range request from the written bytes, validated by the date', async () => {
    const h = await harness();
    // The first answer breaks off after 4000 bytes, hence a second request from offset 4000, after
    // a single wait of 2 s.
    h.server.dropAfter.push(4000);
    await h.engine.enqueue(request());
    await h.engine.idle();

    expect(h.server.seen.map((r) => [r.range, r.ifRange])).toEqual([
      [null, null],
      // The server's ETag is weak, so the date validates the range.
      ['bytes=4000-', LAST_MODIFIED],
    ]);
    expect(h.waits).toEqual([2000]);
    expect(h.files.bytes(DIR, 'rapport final.pdf')).toEqual(h.server.file.body);
  });

  it('validates a range with a strong ETag when the server gives one', async () => {
    const h = await harness();
    // Without the `W/` prefix the tag is strong, which HTTP requires of an ETag used in
    // `If-Range`; it is then expected in preference to the date, which the server still has.
    h.server.file.etag = '"v1"';
    h.server.dropAfter.push(3000);
    await h.engine.enqueue(request());
    await h.engine.idle();
    expect(h.server.seen[1]).toMatchObject({ range: 'bytes=3000-', ifRange: '"v1"' });
  });

  it('starts again from zero when the file changed on the server between two attempts', async () => {
    const h = await harness();
    h.server.dropAfter.push(4000);
    const changed = patternBytes(12_000, 99);
    const fetchOnce = h.server.fetch;
    let calls = 0;
    h.deps.fetch = async (input, init) => {
      // The file is swapped just before the second request is answered. That request still asks
      // for bytes 4000 onwards with the old date, which no longer matches, so the 4000 bytes
      // already written must give way to the new content instead of being its beginning.
      if (++calls === 2) h.server.file = { body: changed, lastModified: 'Wed, 23 Dec 2026 10:00:00 GMT' };
      return fetchOnce(input, init);
    };
    await h.engine.enqueue(request());
    await h.engine.idle();
    expect(h.server.seen[1]?.range).toBe('bytes=4000-');
    expect(h.files.bytes(DIR, 'rapport final.pdf')).toEqual(changed);
  });

  it('retries five times with a doubling wait from 2 s, then fails', async () => {
    const h = await harness();
    // Six refusals use up the first attempt and the five retries; with five, the last retry would
    // get through.
    h.server.dropAfter.push(...Array(6).fill('refuse'));
    const id = (await h.engine.enqueue(request())) as string;
    await h.engine.idle();
    expect(h.waits).toEqual([2000, 4000, 8000, 16000, 32000]);
    expect(h.server.seen).toHaveLength(6);
    expect(statuses(h, id).at(-1)).toBe(Status.failed);
    expect(h.failures).toEqual([[id, 'network']]);
  });

  it('counts retries again once an attempt has written bytes', async () => {
    const h = await harness(patternBytes(10_000));
    // Seven interruptions exceed the five retries allowed in a row, yet the download completes:
    // each attempt writes something, so the count starts over and every wait stays at 2 s instead
    // of doubling.
    h.server.dropAfter.push(...Array(7).fill(1000));
    await h.engine.enqueue(request());
    await h.engine.idle();
    expect(h.waits).toEqual(Array(7).fill(2000));
    expect(h.files.bytes(DIR, 'rapport final.pdf')).toEqual(h.server.file.body);
  });

  it('pauses while offline and continues from its bytes once back online', async () => {
    const h = await harness();
    h.server.dropAfter.push(5000);
    // The replaced `report` still fills `h.reports`, which `statuses` reads, and also signals the
    // pause. It is set before `enqueue` so that no report is missed. `idle()` is awaited only
    // after the return online.
    const pausedSeen = new Promise<void>((resolve) => {
      h.deps.report = (taskId, status, progress) => {
        h.reports.push([taskId, status, progress]);
        if (status === Status.paused) resolve();
      };
    });
    const fetchOnline = h.server.fetch;
    h.deps.fetch = async (input, init) => {
      const response = await fetchOnline(input, init);
      // Goes offline once the first response has been obtained but before the engine receives it,
      // so the break at 5000 bytes is met offline and leads to a pause, not to a timed retry.
      if (h.server.seen.length === 1) h.online.value = false;
      return response;
    };
    const id = (await h.engine.enqueue(request())) as string;
    await pausedSeen;
    expect(h.server.seen).toHaveLength(1);
    // Set before the wake-up, so that a task checking `isOnline` on waking finds true.
    h.online.value = true;
    h.engine.wakeOnline();
    await h.engine.idle();

    expect(dedupe(statuses(h, id))).toEqual([
      Status.enqueued,
      Status.running,
      Status.paused,
      Status.running,
      Status.complete,
    ]);
    expect(h.waits).toEqual([]);
    expect(h.server.seen[1]?.range).toBe('bytes=5000-');
    expect(h.files.bytes(DIR, 'rapport final.pdf')).toEqual(h.server.file.body);
  });

  it('cuts the transfer in flight when the page says it is offline, and continues once it is back', async () => {
    const h = await harness();
    h.server.chunk = 500;
    let cut = false;
    const paused = new Promise<void>((resolve) => {
      h.deps.report = (taskId, status, progress) => {
        h.reports.push([taskId, status, progress]);
        // `cut` limits this to one time; otherwise the resumed transfer, which also reports
        // progress above zero, would be cut again. The harness's `online` box stays true
        // throughout, so the pause comes from `setOnline` alone.
        if (status === Status.running && progress > 0 && !cut) {
          cut = true;
          h.engine.setOnline(false);
        }
        if (status === Status.paused) resolve();
      };
    });
    await h.engine.enqueue(request());
    await paused;
    // Where the cut falls depends on the report timing, so the kept length is measured and the
    // expected range is built from it.
    const kept = h.files.bytes(DIR, 'rapport final.pdf')?.byteLength ?? 0;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(10_000);
    h.engine.setOnline(true);
    await h.engine.idle();
    expect(h.waits).toEqual([]);
    expect(h.server.seen.map((r) => r.range)).toEqual([null, `bytes=${kept}-`]);
    expect(h.files.bytes(DIR, 'rapport final.pdf')).toEqual(h.server.file.body);
  });

  it('runs at most three transfers at once and keeps the others enqueued', async () => {
    const h = await harness();
    let release: () => void = () => undefined;
    // Holds the server's answers until `release` is called. The promise's executor runs
    // synchronously, so `release` is already the real resolver when the loop below starts.
    h.server.hold = new Promise((resolve) => (release = resolve));
    const ids: string[] = [];
    for (let n = 0; n < 5; n++) ids.push((await h.engine.enqueue(request(`${URL_A}?n=${n}`))) as string);
    // `idle()` cannot serve here, since the held transfers do not end; the test polls until three
    // requests have arrived.
    await vi.waitFor(() => expect(h.server.seen).toHaveLength(3));
    const table = await h.engine.tasks();
    // In table order: three running (2) and two still enqueued (1). Once released, all five end
    // complete (3).
    expect(table.map((t) => t.status)).toEqual([2, 2, 2, 1, 1]);
    release();
    await h.engine.idle();
    expect((await h.engine.tasks()).map((t) => t.status)).toEqual([3, 3, 3, 3, 3]);
  });

  it('takes up, at the next start, a task that was running when the page closed, from its bytes', async () => {
    const idb = new IDBFactory();
    const first = await harness(patternBytes(10_000), {}, idb);
    const body = first.server.file.body;
    const row: StoredTask = {
      taskId: 'old',
      status: Status.running,
      progress: 40,
      url: URL_A,
      filename: 'rapport final.pdf',
      savedDir: DIR,
      timeCreated: 1,
      bytesWritten: 3500,
      totalBytes: body.byteLength,
      failure: undefined,
      contentType: undefined,
      metaData: undefined,
      seq: 1,
      etag: undefined,
      lastModified: LAST_MODIFIED,
    };
    // Written straight to the store before `start()`, to stand for what an earlier run left
    // behind.
    await first.store.put(row);
    // The bytes on disk run ahead of the row: the disk is what counts.
    first.files.put(DIR, 'rapport final.pdf', body.slice(0, 4000));

    await first.engine.start();
    await first.engine.idle();
    expect(first.server.seen.map((r) => r.range)).toEqual(['bytes=4000-']);
    expect(first.files.bytes(DIR, 'rapport final.pdf')).toEqual(body);
    expect(statuses(first, 'old').at(-1)).toBe(Status.complete);
  });

  it('takes up earlier tasks only once it holds the take-up lock, so that two tabs never run one task', async () => {
    const idb = new IDBFactory();
    const first = await harness(patternBytes(10_000), {}, idb);
    await first.store.put({
      taskId: 'old',
      status: Status.running,
      progress: 0,
      url: URL_A,
      filename: 'rapport final.pdf',
      savedDir: DIR,
      timeCreated: 1,
      bytesWritten: 0,
      totalBytes: undefined,
      failure: undefined,
      contentType: undefined,
      metaData: undefined,
      seq: 1,
      etag: undefined,
      lastModified: undefined,
    });
    // Stands for the other tab letting go of the lock. The first engine is never started; its
    // harness only writes the row into the shared database.
    let release: () => void = () => undefined;
    const second = await harness(
      patternBytes(10_000),
      {
        // Returns nothing instead of the promise, so `start()` can finish while the lock is still
        // awaited; the take-up work runs only after `release()`.
        exclusive: (work) => void new Promise<void>((resolve) => (release = resolve)).then(work),
      },
      idb,
    );
    second.server.file = first.server.file;
    await second.engine.start();
    // Leaves real time for a premature request to show up; checked immediately, the empty list
    // would prove little.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(second.server.seen).toEqual([]);
    release();
    // The work starts asynchronously after the release, so the request is awaited first: `idle()`
    // called too early could find nothing under way.
    await vi.waitFor(() => expect(second.server.seen).toHaveLength(1));
    await second.engine.idle();
    expect(statuses(second, 'old').at(-1)).toBe(Status.complete);
  });

  it('fails at once, saying so, when the storage cannot hold the file', async () => {
    // One byte short of the 10,000 to be stored. One request is still expected, and no retry after
    // it.
    const h = await harness(patternBytes(10_000), { freeSpace: async () => 9_999 });
    const id = (await h.engine.enqueue(request())) as string;
    await h.engine.idle();
    expect(h.failures).toEqual([[id, 'storage']]);
    expect(h.server.seen).toHaveLength(1);
    expect((await h.engine.tasks())[0]).toMatchObject({ status: Status.failed, failure: 'storage' });
  });

  it('fails without retrying when the server refuses the file', async () => {
    const h = await harness();
    // A refusal by the server fails as `http` with no wait, unlike a connection that cannot be
    // made, which is retried and ends as `network`.
    h.server.status = 404;
    const id = (await h.engine.enqueue(request())) as string;
    await h.engine.idle();
    expect(h.waits).toEqual([]);
    expect(h.failures).toEqual([[id, 'http']]);
  });

  it('cancels a running transfer; a retry gets a new identifier and continues from the kept bytes', async () => {
    const h = await harness();
    h.server.chunk = 500;
    let cancelAt: Promise<void> | undefined;
    h.deps.report = (taskId, status, progress) => {
      h.reports.push([taskId, status, progress]);
      // Cancels from inside the report, once only, and keeps the promise so that the test can
      // await it. `cancelAt` stays undefined until the first progress above zero, which is why it
      // is polled for below.
      if (status === Status.running && progress > 0 && !cancelAt) cancelAt = h.engine.cancel(taskId);
    };
    const id = (await h.engine.enqueue(request())) as string;
    await vi.waitFor(() => expect(cancelAt).toBeDefined());
    await cancelAt;
    await h.engine.idle();
    expect(statuses(h, id).at(-1)).toBe(Status.canceled);
    const kept = h.files.bytes(DIR, 'rapport final.pdf')?.byteLength ?? 0;
    expect(kept).toBeGreaterThan(0);

    const again = (await h.engine.retry(id)) as string;
    expect(again).not.toBe(id);
    await h.engine.idle();
    // The retry takes the place of the old row: a single task remains, under the new identifier.
    expect((await h.engine.tasks()).map((t) => [t.taskId, t.status])).toEqual([[again, Status.complete]]);
    expect(h.server.seen.at(-1)?.range).toBe(`bytes=${kept}-`);
    expect(h.files.bytes(DIR, 'rapport final.pdf')).toEqual(h.server.file.body);
  });

  it('fails an address the server no longer accepts as expired, and continues the same file from a fresh one', async () => {
    const h = await harness();
    // The two addresses share path and `acc` and differ in `exp` and `sig`, so they name the same
    // file.
    const expired = 'http://media.test/media/rapport.pdf?exp=100&acc=3&sig=ancienne';
    const fresh = 'http://media.test/media/rapport.pdf?exp=200&acc=3&sig=nouvelle';
    h.server.dropAfter.push(4000);
    // The first request reaches the server and is cut at 4000 bytes; from then on the expired
    // address gets a 403 here without being recorded in `seen`, while the fresh one goes through.
    h.deps.fetch = async (input, init) =>
      String(input) === expired && h.server.seen.length > 0
        ? new Response('Adresse expirée', { status: 403 })
        : h.server.fetch(input, init);
    const id = (await h.engine.enqueue(request(expired))) as string;
    await h.engine.idle();
    expect(h.failures).toEqual([[id, 'expired']]);
    expect(h.files.bytes(DIR, 'rapport.pdf')?.byteLength).toBe(4000);

    const again = (await h.engine.retry(id, fresh)) as string;
    await h.engine.idle();
    // The date learned from the first address validates the range asked of the second, so the 4000
    // kept bytes are reused.
    expect(h.server.seen.at(-1)).toEqual({ url: fresh, range: 'bytes=4000-', ifRange: LAST_MODIFIED });
    expect(h.files.bytes(DIR, 'rapport.pdf')).toEqual(h.server.file.body);
    // The page finds the download by the item's address of the day, whatever its signature.
    const today = 'http://media.test/media/rapport.pdf?exp=300&acc=3&sig=du-jour';
    expect((await h.engine.tasksByUrl(today)).map((t) => [t.taskId, t.status, t.url])).toEqual([
      [again, Status.complete, fresh],
    ]);
    // Same kind of query but another path: the path must match for a task to be found.
    expect(await h.engine.tasksByUrl('http://media.test/media/autre.pdf?exp=300&acc=3&sig=x')).toEqual([]);
  });

  it('refuses to retry a task that is neither failed nor canceled', async () => {
    const h = await harness();
    const id = (await h.engine.enqueue(request())) as string;
    await h.engine.idle();
    // Both a completed task and an unknown identifier give undefined, not an exception.
    expect(await h.engine.retry(id)).toBeUndefined();
    expect(await h.engine.retry('unknown')).toBeUndefined();
  });

  it('removes a task with its file; a second download of the same name gets its own file', async () => {
    const h = await harness();
    const first = (await h.engine.enqueue(request())) as string;
    await h.engine.idle();
    // The same address again is a new task, not a reuse of the finished one, and its file is
    // numbered so as not to overwrite the first.
    const second = (await h.engine.enqueue(request())) as string;
    await h.engine.idle();
    expect((await h.engine.tasksByUrl(URL_A)).map((t) => [t.taskId, t.filename])).toEqual([
      [first, 'rapport final.pdf'],
      [second, 'rapport final (1).pdf'],
    ]);
    await h.engine.remove(first, true);
    expect(await h.files.exists(DIR, 'rapport final.pdf')).toBe(false);
    expect((await h.engine.tasks()).map((t) => t.taskId)).toEqual([second]);
  });

  it('refuses a request without an address or a folder', async () => {
    const h = await harness();
    // An empty address or folder is refused with undefined, and no row is left in the table.
    expect(await h.engine.enqueue({ ...request(), url: '' })).toBeUndefined();
    expect(await h.engine.enqueue({ ...request(), savedDir: '' })).toBeUndefined();
    expect(await h.engine.tasks()).toEqual([]);
  });
});
