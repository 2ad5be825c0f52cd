import { IonIcon } from '@ionic/react';
import { openOutline, trashOutline } from 'ionicons/icons';
import { useEffect, useReducer, useRef, type ReactElement } from 'react';
import {
  DownloadItemManager,
  type DownloadItemManagerInterface,
} from '../../../core/downloader_item_manager';
import { reportUnhandled } from '../../../core/report_unhandled';
import { useService } from '../../../core/service_provider';
import { showModalBottomSheet } from '../../../toolkit/bottom_sheet';
import type { OvraItem } from '../../data/models/ovra_item';
import { DownloadStatus } from '../../data/models/task_info';
import { DownloadButton } from './components/download_button';
import { keepPdfReader } from './pdf_screen_route';
import './item_download.css';

/**
 * An opening page takes over the last task of its address whatever its state: a stored file, a
 * transfer still on its way (taken up after the page was closed), whose reports then reach the
 * button, and a failed or cancelled one, which a press retries from the bytes it kept instead of a
 * second file starting.
 */
const FOUND_AGAIN = new Set(
  DownloadStatus.values.filter((s) => s !== DownloadStatus.undefined).map((s) => s.code),
);

export interface ItemDownload {
  /** The download button, wired to the manager. */
  button: ReactElement;
  /** The local copy's address when the item's file is downloaded, for the viewers. */
  localCopy: () => Promise<string | undefined>;
}

/**
 * The detail page's side of downloads: it binds the progress port while the page is open, receives
 * the reports of its item's task, looks up an earlier download at opening, and offers the download
 * sheet once the file is stored.
 */
export function useItemDownload(item: OvraItem, openInApp: (local: string) => void): ItemDownload {
  const manager = useService(DownloadItemManager);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const live = useRef(true);
  const sheetOpen = useRef(false);

  useEffect(() => {
    live.current = true;
    const receiver: DownloadItemManagerInterface = {
      onDownloadCallback: (taskId, status, progress) => {
        if (taskId === undefined || taskId !== item.task_info.taskId) return;
        if (progress !== undefined) item.task_info.progress = progress;
        if (status !== undefined) item.task_info.status = status;
        if (live.current) redraw();
      },
    };
    manager.bindBackgroundIsolate();
    manager.setDownloadItemManagerInterface(receiver);
    // findDownloadInfo: a file downloaded, or still downloading, from an earlier visit shows as such.
    if (item.content_path) {
      manager
        .findDownloadTask(item.content_path)
        .then((tasks) => {
          const last = tasks?.at(-1);
          if (!last || !FOUND_AGAIN.has(last.status)) return;
          item.task_info.taskId = last.taskId;
          item.task_info.status = DownloadStatus.fromCode(last.status);
          item.task_info.progress = last.progress;
          if (live.current) redraw();
        })
        .catch(reportUnhandled);
    }
    return () => {
      live.current = false;
      manager.removeDownloadItemManagerInterface(receiver);
      manager.unbindBackgroundIsolate();
    };
  }, [manager, item]);

  /** Copies the last task of the item's address into its record; fails when there is none. */
  const _prepare = async (): Promise<void> => {
    const tasks = item.content_path ? await manager.findDownloadTask(item.content_path) : undefined;
    const last = tasks?.at(-1);
    if (!last) throw new Error('Aucun téléchargement pour ce document');
    item.task_info.taskId = last.taskId;
    item.task_info.status = DownloadStatus.fromCode(last.status);
    item.task_info.progress = last.progress;
    if (live.current) redraw();
  };

  const requestToDowload = () => {
    // Read later, maybe far from any network: the reader must be on the device by then.
    if (item.media_type === 'pdf') keepPdfReader().catch(reportUnhandled);
    manager
      .requestDownload({}, item)
      .then(() => live.current && redraw())
      .catch(reportUnhandled);
  };

  const cancel = () => {
    const taskId = item.task_info.taskId;
    if (!taskId) return;
    manager
      .cancelDownload(taskId, item)
      .then(() => live.current && redraw())
      .catch(reportUnhandled);
  };

  const localCopy = async (): Promise<string | undefined> => {
    const { taskId, status } = item.task_info;
    if (!taskId || status !== DownloadStatus.complete) return undefined;
    return manager.localFileUrl(taskId).catch(() => undefined);
  };

  /** The platform's viewer, else (a blocked tab, no viewer) the app's own one over the stored copy. */
  const openStored = async (close: () => void): Promise<void> => {
    await _prepare();
    const taskId = item.task_info.taskId;
    if (!taskId) return;
    const opened = await manager.openDownloadedFile(taskId).catch(() => false);
    close();
    if (opened) return;
    const local = await localCopy();
    if (local) openInApp(local);
  };

  const openSheet = () => {
    // A second tap while the sheet rises would stack another one, whose focus traps then fight.
    if (sheetOpen.current) return;
    sheetOpen.current = true;
    showModalBottomSheet<void>(
      (close) => (
        <div className="item-download-sheet">
          <button
            type="button"
            className="item-download-sheet__entry item-download-sheet__entry--open"
            onClick={() => {
              openStored(close).catch(reportUnhandled);
            }}
          >
            <IonIcon icon={openOutline} aria-hidden="true" />
            Ouvrir
          </button>
          <button
            type="button"
            className="item-download-sheet__entry"
            onClick={() => {
              const taskId = item.task_info.taskId;
              if (taskId) manager.delete(taskId).catch(reportUnhandled);
              item.task_info.taskId = undefined;
              item.task_info.status = DownloadStatus.undefined;
              item.task_info.progress = 0;
              redraw();
              close();
            }}
          >
            <IonIcon icon={trashOutline} aria-hidden="true" />
            Suppression
          </button>
          <div style={{ height: 20 }} aria-hidden="true" />
        </div>
      ),
      { height: 0.3, label: 'Document téléchargé' },
    )
      .finally(() => {
        sheetOpen.current = false;
      })
      .catch(reportUnhandled);
  };

  return {
    button: (
      <DownloadButton
        transitionDuration={500}
        downloadProgress={item.task_info.progress / 100}
        item={item}
        onDownload={requestToDowload}
        onCancel={cancel}
        onOpen={openSheet}
      />
    ),
    localCopy,
  };
}
