/*
 * Runs DownloadItemManager against fakes of the downloader, the permission and the folders, and
 * checks what it asks of them, what it writes on an item's task_info and what it tells the user. A
 * test sets the fake's next answer, its task rows or its failure, makes a request, then reads the
 * recorded calls. Order matters in most scenarios, because an item gets its task id from the
 * answer in force when it was requested. Progress and renewals finish after the triggering call
 * returns, so those tests poll for the result. The last group checks the task lookup parser alone.
 */
import {
  FakeDirectories,
  FakeDownloader,
  FakePermission,
  taskRow,
} from '../../test/background_downloader/fake_downloader';
import { OvraItem } from '../features/data/models/ovra_item';
import { DownloadStatus } from '../features/data/models/task_info';
import type { PlatformKind } from '../platform/background_downloader/save_directories';
import { parseTaskLookup, TaskQueryError } from '../platform/background_downloader/task_query';
import { PortNameServer } from '../platform/ports/port_name_server';
import {
  DOWNLOAD_NOT_RENEWED_MESSAGE,
  DOWNLOAD_NOT_STARTED_MESSAGE,
  DOWNLOADER_SEND_PORT,
  DownloadItemManager,
  NO_DEVICE_STORAGE_MESSAGE,
  STORAGE_FULL_MESSAGE,
  type DownloadItemManagerInterface,
} from './downloader_item_manager';

const URL_A = 'http://media.test/media/a.pdf';

/**
 * Builds a new manager with its own fakes and port registry on each call, so no task, permission
 * or binding carries over from one test to another. Permission is granted unless a test passes its
 * own.
 */
function setup(
  platform: PlatformKind,
  permission = new FakePermission('granted', 'granted'),
  freshAddress?: (itemId: string) => Promise<string | undefined>,
) {
  const downloader = new FakeDownloader();
  // Each kind of folder has a different path, so the savedDir of an enqueued task shows which one
  // the manager chose.
  const directories = new FakeDirectories({
    publicDownloads: '/storage/emulated/0/Download',
    external: '/storage/emulated/0/Android/data/app/files',
    documents: '/var/mobile/Documents',
    root: '',
  });
  const ports = new PortNameServer();
  const notes: string[] = [];
  const manager = new DownloadItemManager({
    downloader,
    permission,
    directories,
    platform,
    ports,
    notify: (text) => notes.push(text),
    freshAddress,
  });
  return { manager, downloader, directories, permission, ports, notes };
}

/**
 * Gives a new object each time with the same id and address. The task is recorded on the object's
 * task_info, so a test about a known task must hold on to one item, while a second call stands for
 * an item that has no task yet.
 */
const item = () => new OvraItem({ id: '1', name: 'Guide', content_path: URL_A });

class Receiver implements DownloadItemManagerInterface {
  readonly got: [string | undefined, DownloadStatus | undefined, number | undefined][] = [];
  onDownloadCallback(
    taskId: string | undefined,
    status: DownloadStatus | undefined,
    progress: number | undefined,
  ) {
    this.got.push([taskId, status, progress]);
  }
}

describe(DownloadItemManager.name, () => {
  it('on the web, enqueues into the private "Download" folder once, then retries the known task', async () => {
    const { manager, downloader, directories } = setup('web');
    const first = item();
    await manager.requestDownload({}, first);
    expect(downloader.enqueued).toEqual([
      {
        url: URL_A,
        savedDir: '/Download',
        showNotification: false,
        openFileFromNotification: false,
        requiresStorageNotLow: true,
        saveInPublicStorage: false,
        metaData: expect.stringContaining('"id":"1","name":"Guide"') as string,
      },
    ]);
    expect(first.task_info.taskId).toBe('task-1');
    // An accepted task has an id but no status yet; nothing has been reported for it at this
    // point.
    expect(first.task_info.status).toBe(DownloadStatus.undefined);
    // Polled because requestDownload may resolve before the folder has been created.
    await vi.waitFor(() => expect(directories.created).toEqual(['/Download']));

    // A different answer for the second request shows that the id returned by the retry replaces
    // the one the item held.
    downloader.answer = 'task-2';
    await manager.requestDownload({}, first);
    expect(downloader.calls).toEqual(['enqueue', 'retry:task-1']);
    expect(first.task_info.taskId).toBe('task-2');
    expect(directories.created).toEqual(['/Download']);
    expect(manager.ovraItem).toBe(first);
  });

  it('on Android with the permission refused, asks at every tap and starts nothing until it is granted', async () => {
    const permission = new FakePermission('denied', 'denied');
    const { manager, downloader } = setup('android', permission);
    const one = item();
    await manager.requestDownload({}, one);
    await manager.requestDownload({}, one);
    // Two taps, each checking the status and then asking: a refusal is not remembered.
    expect(permission.asked).toEqual(['status', 'request', 'status', 'request']);
    expect(downloader.calls).toEqual([]);
    expect(one.task_info.taskId).toBeUndefined();

    permission.onRequest = 'granted';
    await manager.requestDownload({}, one);
    await manager.requestDownload({}, item());
    expect(downloader.enqueued.map((o) => o.savedDir)).toEqual([
      '/storage/emulated/0/Download',
      '/storage/emulated/0/Download',
    ]);
    // Four questions from the refused taps plus two from the granted one make six, so the last
    // request, made for a new item, went through without asking again.
    expect(permission.asked).toHaveLength(6);
  });

  it("on Android without a public downloads folder, uses the app's external folder", async () => {
    const { manager, downloader, directories } = setup('android');
    directories.publicDownloadsFails = true;
    await manager.requestDownload({}, item());
    expect(downloader.enqueued[0]?.savedDir).toBe('/storage/emulated/0/Android/data/app/files');
  });

  it('on iOS, saves into the documents\' "Download" folder, created when missing', async () => {
    const { manager, downloader, directories } = setup('ios');
    await manager.requestDownload({ platform: 'ios' }, item());
    expect(downloader.enqueued[0]?.savedDir).toBe('/var/mobile/Documents/Download');
    await vi.waitFor(() => expect(directories.created).toEqual(['/var/mobile/Documents/Download']));
  });

  it('starts nothing for an item without a file, or when no folder can be found', async () => {
    const { manager, downloader } = setup('web');
    await manager.requestDownload({}, new OvraItem({ id: '2' }));
    const noFolder = setup('ios');
    // The folder table is emptied through a cast because the fake's type does not let a test
    // replace it.
    (noFolder.directories as unknown as { paths: object }).paths = {};
    await noFolder.manager.requestDownload({}, item());
    expect(downloader.calls).toEqual([]);
    expect(noFolder.downloader.calls).toEqual([]);
    expect(noFolder.manager.localPath).toBeUndefined();
  });

  it('leaves the task absent when the downloader refuses, and says so only when it broke', async () => {
    const { manager, downloader, notes } = setup('web');
    const refused = item();
    // An undefined answer is a refusal without an error, which leaves the notes empty; the error
    // set further down is the case that must produce a message.
    downloader.answer = undefined;
    await manager.requestDownload({}, refused);
    expect(refused.task_info.taskId).toBeUndefined();
    expect(notes).toEqual([]);

    downloader.fail = new Error('worker gone');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await manager.requestDownload({}, refused);
    expect(refused.task_info.taskId).toBeUndefined();
    expect(notes).toEqual([DOWNLOAD_NOT_STARTED_MESSAGE]);
  });

  it('tells the user when a task fails for want of storage', async () => {
    const { manager, downloader, notes } = setup('web');
    await manager.init();
    // The optional call does nothing when no listener is registered, so the expected note also
    // proves that init registered one. The network failure comes first and must add no note.
    downloader.failureListener?.('t', 'network');
    downloader.failureListener?.('t', 'storage');
    expect(notes).toEqual([STORAGE_FULL_MESSAGE]);
  });

  describe('a transfer whose address expired', () => {
    const FRESH = 'http://media.test/media/a.pdf?exp=2&acc=1&sig=neuve';

    // Brings an item to the point where its transfer has just expired. The order counts: the item
    // must receive task-1 before the answer becomes task-2, and the row must be in the table
    // before the failure is reported, since the renewal starts from that report.
    async function expired(freshAddress: (itemId: string) => Promise<string | undefined>) {
      const asked: string[] = [];
      const s = setup('web', undefined, (id) => {
        asked.push(id);
        return freshAddress(id);
      });
      await s.manager.init();
      const shown = item();
      await s.manager.requestDownload({}, shown);
      // The row's metaData carries the item's id, the same id that the tests expect freshAddress
      // to be asked for.
      s.downloader.rows = [taskRow({ taskId: 'task-1', url: URL_A, metaData: JSON.stringify({ id: '1' }) })];
      s.downloader.answer = 'task-2';
      s.downloader.failureListener?.('task-1', 'expired');
      return { ...s, asked, shown };
    }

    it("continues from the item's fresh address, and the open page follows the new task", async () => {
      const { downloader, asked, shown, notes } = await expired(async () => FRESH);
      // The recorded call holds both the old task id and the new address, so this checks that the
      // task is continued from the fresh address and not enqueued anew.
      await vi.waitFor(() => expect(downloader.calls).toContain(`retry:task-1:${FRESH}`));
      expect(asked).toEqual(['1']);
      expect(shown.task_info.taskId).toBe('task-2');
      expect(notes).toEqual([]);
      // Refused again, it stays failed rather than asking in a loop.
      downloader.failureListener?.('task-2', 'expired');
      // An absence cannot be polled for, so one turn of the event loop gives a second renewal the
      // chance to show up in asked before it is checked.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(asked).toEqual(['1']);
    });

    // An undefined address and a rejected lookup must end alike: one message to the user and no
    // retry.
    it.each<[string, () => Promise<string | undefined>]>([
      ['the item is gone for this account', async () => undefined],
      ['the catalogue cannot be reached', () => Promise.reject(new Error('hors ligne'))],
    ])('says so when %s', async (_case, freshAddress) => {
      const { downloader, notes } = await expired(freshAddress);
      await vi.waitFor(() => expect(notes).toEqual([DOWNLOAD_NOT_RENEWED_MESSAGE]));
      expect(downloader.calls.filter((call) => call.startsWith('retry'))).toEqual([]);
    });
  });

  // The third address contains quotes that would close a string literal early. Reading the query
  // back to exactly the same text shows that they stayed inside it.
  it.each([
    ['a plain address', URL_A],
    ['an address with quotes', `http://media.test/l'été "chaud".pdf`],
    ['an address that tries to widen the query', `x' OR '1'='1`],
  ])('looks tasks up by %s with one literal that reads back exactly', async (_case, url) => {
    const { manager, downloader } = setup('web');
    downloader.rows = [taskRow({ taskId: 'a', url }), taskRow({ taskId: 'b', url })];
    const found = await manager.findDownloadTask(url);
    expect(found?.map((t) => t.taskId)).toEqual(['a', 'b']);
    expect(parseTaskLookup(downloader.queries[0] as string)).toBe(url);
  });

  it('answers no tasks as undefined and lets a failed query fail', async () => {
    const { manager, downloader } = setup('web');
    // With no rows the result is undefined and not an empty list, so callers have to test for it.
    expect(await manager.findDownloadTask(URL_A)).toBeUndefined();
    downloader.fail = new Error('table');
    await expect(manager.findDownloadTask(URL_A)).rejects.toThrow('table');
  });

  it('sets the remembered item to canceled once the downloader has canceled; deletes with the file', async () => {
    const { manager, downloader } = setup('web');
    const one = item();
    await manager.requestDownload({}, one);
    // Set by hand because the fake reports no progress by itself; the change to canceled can then
    // only come from cancelDownload.
    one.task_info.status = DownloadStatus.running;
    await manager.cancelDownload('task-1');
    expect(one.task_info.status).toBe(DownloadStatus.canceled);
    await manager.delete('task-1');
    await manager.openDownloadedFile('task-1');
    // The slice drops the enqueue call made by the request above.
    expect(downloader.calls.slice(1)).toEqual(['cancel:task-1', 'remove:task-1:true', 'open:task-1']);
  });

  it('cancels on the item whose task it is, not on the one requested last; a finished file stays finished', async () => {
    const { manager, downloader } = setup('web');
    const first = item();
    const second = new OvraItem({ id: '2', name: 'Fiche', content_path: 'http://media.test/media/b.pdf' });
    await manager.requestDownload({}, first);
    downloader.answer = 'task-2';
    await manager.requestDownload({}, second);
    first.task_info.status = DownloadStatus.running;
    second.task_info.status = DownloadStatus.running;
    // The second item was requested last and is running too, so marking the wrong item would show
    // in both values checked below.
    await manager.cancelDownload('task-1');
    expect([first.task_info.status, second.task_info.status]).toEqual([
      DownloadStatus.canceled,
      DownloadStatus.running,
    ]);

    // The button still showed the transfer when it had in fact ended: the table has the last word.
    downloader.rows = [taskRow({ taskId: 'task-2', status: 3, progress: 100, url: second.content_path })];
    await manager.cancelDownload('task-2', second);
    // The row has status 3 and progress 100, so the item ends as complete although the user asked
    // to cancel it.
    expect(second.task_info).toMatchObject({
      taskId: 'task-2',
      status: DownloadStatus.complete,
      progress: 100,
    });
  });

  it('shows what the task table holds when a retry is refused, instead of forgetting the task', async () => {
    const { manager, downloader } = setup('web');
    const one = item();
    await manager.requestDownload({}, one);
    one.task_info.status = DownloadStatus.canceled;
    // The undefined answer makes the retry fail, which leaves the task table as the only source
    // for what the item should show.
    downloader.answer = undefined;
    downloader.rows = [taskRow({ taskId: 'task-1', status: 3, progress: 100, url: URL_A })];
    await manager.requestDownload({}, one);
    expect(one.task_info).toMatchObject({ taskId: 'task-1', status: DownloadStatus.complete, progress: 100 });

    // With no row left for the task, the item goes back to its initial state: no id, undefined
    // status and progress 0.
    downloader.rows = [];
    await manager.requestDownload({}, one);
    expect(one.task_info).toMatchObject({ taskId: undefined, status: DownloadStatus.undefined, progress: 0 });
  });

  // Each case gives the newest row's status, the calls expected after the clean-up and the task id
  // the item ends with. Statuses 4 and 5 lead to a retry and so to task-9; 2 and 3 start nothing
  // and the item adopts the existing id.
  it.each([
    ['failed', 4, ['retry:last'], 'task-9'],
    ['canceled', 5, ['retry:last'], 'task-9'],
    ['still running', 2, [], 'last'],
    ['complete', 3, [], 'last'],
  ])(
    "takes over an earlier visit's %s task of the address rather than starting a second file",
    async (_case, status, started, taskId) => {
      const { manager, downloader } = setup('web');
      downloader.answer = 'task-9';
      // Three rows share the address. The last is the one taken over; of the older two, the failed
      // one is removed and the complete one stays, whatever the status of the last.
      downloader.rows = [
        taskRow({ taskId: 'stale', status: 4, url: URL_A }),
        taskRow({ taskId: 'kept', status: 3, url: URL_A }),
        taskRow({ taskId: 'last', status, progress: 30, url: URL_A }),
      ];
      const fresh = item();
      await manager.requestDownload({}, fresh);
      expect(downloader.calls).toEqual(['remove:stale:true', ...started]);
      expect(fresh.task_info.taskId).toBe(taskId);
    },
  );

  it('tells a browser without private storage why nothing downloads', async () => {
    const { manager, downloader, directories, notes } = setup('web');
    (directories as unknown as { paths: object }).paths = {};
    await manager.requestDownload({}, item());
    expect(downloader.calls).toEqual([]);
    expect(notes).toEqual([NO_DEVICE_STORAGE_MESSAGE]);
  });

  describe('progress relay', () => {
    it('delivers reports to the bound screen later, on its own turn, and drops them once unbound', async () => {
      const { manager, downloader } = setup('web');
      const receiver = new Receiver();
      manager.bindBackgroundIsolate();
      manager.setDownloadItemManagerInterface(receiver);
      await manager.requestDownload({}, item());
      downloader.callback?.('task-1', 2, 40);
      // Nothing may arrive during the callback itself: a report passes through a port and reaches
      // the screen on a later turn.
      expect(receiver.got).toEqual([]);
      await vi.waitFor(() => expect(receiver.got).toEqual([['task-1', DownloadStatus.running, 40]]));

      manager.unbindBackgroundIsolate();
      downloader.callback?.('task-1', 3, 100);
      // The pause leaves time for a report that should have been dropped to arrive, so the
      // unchanged length means something.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(receiver.got).toHaveLength(1);
      manager.port?.close();
    });

    it('reaches every open page: the one below keeps its reports while another opens over it and closes', async () => {
      const { manager, ports } = setup('web');
      const below = new Receiver();
      const above = new Receiver();
      // Each page binds and registers for itself, so there are two binds to undo. The single
      // unbind made when the upper page closes must not cut off the lower one.
      manager.bindBackgroundIsolate();
      manager.setDownloadItemManagerInterface(below);
      manager.bindBackgroundIsolate();
      manager.setDownloadItemManagerInterface(above);
      manager.downloadCallback('a', 2, 9);
      await vi.waitFor(() => expect(below.got).toEqual([['a', DownloadStatus.running, 9]]));
      expect(above.got).toEqual(below.got);

      manager.removeDownloadItemManagerInterface(above);
      manager.unbindBackgroundIsolate();
      manager.downloadCallback('a', 3, 100);
      await vi.waitFor(() => expect(below.got).toHaveLength(2));
      expect(above.got).toHaveLength(1);
      // Once the upper page is removed, the current interface falls back to the page that is still
      // registered.
      expect(manager.downloadItemManagerInterface).toBe(below);

      manager.removeDownloadItemManagerInterface(below);
      manager.unbindBackgroundIsolate();
      // The name is released only after the second unbind, when no page is left.
      expect(ports.lookupPortByName(DOWNLOADER_SEND_PORT)).toBeUndefined();
      manager.port?.close();
    });

    it('binds again over a taken name, so that one port only receives', async () => {
      const { manager, ports } = setup('web');
      const stale = { send: vi.fn() };
      // Occupies the name before the manager binds. The binding has to replace this port,
      // otherwise the report would go to stale.send and never reach the receiver.
      ports.registerPortWithName(stale, DOWNLOADER_SEND_PORT);
      const receiver = new Receiver();
      manager.setDownloadItemManagerInterface(receiver);
      manager.bindBackgroundIsolate();
      manager.bindBackgroundIsolate();
      manager.downloadCallback('t', 3, 100);
      await vi.waitFor(() => expect(receiver.got).toEqual([['t', DownloadStatus.complete, 100]]));
      // The first delivery is already in, so this wait is there to catch a duplicate caused by
      // binding twice.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(receiver.got).toHaveLength(1);
      expect(stale.send).not.toHaveBeenCalled();
      manager.port?.close();
    });
  });
});

describe('task lookup query', () => {
  it('refuses any other query', () => {
    // This query starts like a valid lookup and goes on after the literal, so the parser has to
    // match the whole text and not just its beginning.
    expect(() => parseTaskLookup("SELECT * FROM task WHERE url = 'a' OR 1=1")).toThrow(TaskQueryError);
    expect(() => parseTaskLookup('DELETE FROM task')).toThrow(TaskQueryError);
  });
});
