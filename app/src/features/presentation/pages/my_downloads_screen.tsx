/*
 * Shows the downloads kept on the device and lets the user open a finished one, delete one or
 * delete them all. Rows and space reach the state by one path, load, which runs on mount, at a
 * fixed pace while a transfer is running, and after deletions; no action edits the rows itself, so
 * the list shows what the manager reports. Opening goes through the manager's local address before
 * the item is handed to the shared selection hook. A live flag keeps answers that arrive after the
 * page has closed out of the state.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  DownloadItemManager,
  type DownloadTask,
  type StorageUsage,
} from '../../../core/downloader_item_manager';
import { reportUnhandled } from '../../../core/report_unhandled';
import { useService } from '../../../core/service_provider';
import { DownloadStatus } from '../../data/models/task_info';
import { itemOfTask } from './downloaded_item';
import { OvraPageFrame } from './components/ovra_page_frame';
import { OvraTitle } from './components/ovra_title';
import { HOUSE_BLUE } from './components/text_theme';
import { Confirmation } from './message_bar_service';
import { useFocusOnOpen } from './screen_hooks';
import { useSelectContent } from './use_select_content';
import './my_downloads_screen.css';

/**
 * Keyed by the numeric task status; a number without an entry is shown as "Inconnu" by the row.
 */
const STATUS_LABELS: Record<number, string> = {
  0: 'Inconnu',
  1: 'En attente',
  2: 'En cours',
  3: 'Téléchargé',
  4: 'Échec',
  5: 'Annulé',
  6: 'En pause (hors ligne)',
};

/** While a transfer runs, the list is read again at this pace. */
const REFRESH_MS = 1000;

const number = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 1 });

/** "850 o", "12,5 Ko", "20 Mo", "1,2 Go". */
export function formatSize(bytes: number): string {
  const units = ['o', 'Ko', 'Mo', 'Go', 'To'];
  let value = bytes;
  let unit = 0;
  // Divides until the value is under 1024 or the last unit is reached: 21 000 000 becomes 20
  // 507.8, then 20.03 with unit 2, hence "20 Mo". The bound on unit keeps the index inside the
  // table, so huge sizes stay in "To".
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${number.format(value)} ${units[unit]}`;
}

/**
 * Waiting, in progress and paused offline all count as running: each can still move on, so they
 * keep the refresh going and show a progress bar. 3, 4 and 5 do not.
 */
const isRunning = (task: DownloadTask) => task.status === 1 || task.status === 2 || task.status === 6;

/** The user's downloads: what is stored and what is on its way, with the space they take. */
export function MyDownloadsScreen() {
  const frame = useRef<HTMLElement>(null);
  const manager = useService(DownloadItemManager);
  const confirmation = useService(Confirmation);
  const selectContent = useSelectContent();
  // undefined means not read yet and shows "Chargement…"; an empty array means read and nothing
  // found, which has its own sentence.
  const [tasks, setTasks] = useState<DownloadTask[] | undefined>(undefined);
  const [usage, setUsage] = useState<StorageUsage | undefined>(undefined);
  const [failed, setFailed] = useState(false);
  // A ref, because promise callbacks must see the current value and changing it must not render
  // again.
  const live = useRef(true);
  useFocusOnOpen(frame);

  // Both reads must succeed before anything is replaced; if one fails, the previous rows and space
  // stay and only the alert is added. The function keeps its identity while the manager is the
  // same, otherwise the effects below would run again on each render.
  const load = useCallback(() => {
    Promise.all([manager.allTasks(), manager.storageUsage()])
      .then(([rows, space]) => {
        if (!live.current) return;
        setTasks(rows.filter((t) => t.status !== DownloadStatus.undefined.code));
        setUsage(space);
        // A later successful read, such as the next timed refresh, takes the alert away.
        setFailed(false);
      })
      .catch((error: unknown) => {
        // The error is reported even when the page has closed; only the state change is held back.
        reportUnhandled(error);
        if (live.current) setFailed(true);
      });
  }, [manager]);

  useEffect(() => {
    // Set again on each run, since the cleanup leaves it false: without this, a second run of the
    // effect would make load drop its answers.
    live.current = true;
    load();
    return () => {
      live.current = false;
    };
  }, [load]);

  // The timer effect depends on this boolean and not on the rows, so a refresh that brings new
  // rows does not restart the interval. It stops once no row is running.
  const running = tasks?.some(isRunning) ?? false;
  useEffect(() => {
    if (!running) return;
    const timer = setInterval(load, REFRESH_MS);
    return () => clearInterval(timer);
  }, [running, load]);

  const openTask = (task: DownloadTask) => {
    manager
      .localFileUrl(task.taskId)
      .then((local) => {
        // Without a local copy, nothing is opened and the page stays as it is.
        if (!local) return;
        const item = itemOfTask(task);
        // Must come before selectContent, so that the viewer receives the local copy's address and
        // not the path the item was built with.
        item.content_path = local;
        selectContent(item);
      })
      .catch(reportUnhandled);
  };

  // Reloads after success and after failure alike: a row whose deletion failed stays visible if
  // the manager still lists it.
  const remove = (task: DownloadTask) => {
    manager
      .delete(task.taskId)
      .then(load)
      .catch((error: unknown) => {
        reportUnhandled(error);
        load();
      });
  };

  const removeAll = () => {
    confirmation
      .confirm({
        message: 'Supprimer tous les téléchargements de cet appareil ?',
        cancelText: 'Annuler',
        okText: 'Tout supprimer',
      })
      .then(async (ok) => {
        if (!ok) return;
        // Deletes one after the other, over the rows displayed when the button was pressed. The
        // catch inside the loop lets the remaining deletions go on after one fails, and the single
        // reload follows the last.
        for (const task of tasks ?? []) await manager.delete(task.taskId).catch(reportUnhandled);
        load();
      })
      .catch(reportUnhandled);
  };

  // The alert and the list can appear together: when a refresh fails, the last rows read stay
  // below it. If the first read fails, the alert takes the place of "Chargement…".
  return (
    <OvraPageFrame label="Mes téléchargements" frameRef={frame}>
      <section className="my-downloads">
        <OvraTitle text="Mes téléchargements" color={HOUSE_BLUE} as="h1" />
        {usage && (
          <p className="my-downloads__space">
            {`Espace utilisé : ${formatSize(usage.used)}`}
            {usage.available !== undefined && ` · Espace encore disponible : ${formatSize(usage.available)}`}
          </p>
        )}
        {failed && <p role="alert">La liste des téléchargements n’a pas pu être lue. Réessayez.</p>}
        {tasks === undefined && !failed && <p aria-busy="true">Chargement…</p>}
        {tasks?.length === 0 && <p>Aucun téléchargement sur cet appareil.</p>}
        {tasks !== undefined && tasks.length > 0 && (
          <>
            <ul className="my-downloads__list" aria-label="Téléchargements">
              {tasks.map((task) => {
                const item = itemOfTask(task);
                // Only null or undefined moves on to the next choice. The same title goes into the
                // button labels, which tells the "Supprimer" buttons of different rows apart.
                const title = item.name ?? task.filename ?? task.url;
                // An unfinished task with a known total gives "4 Mo sur 10 Mo"; a finished one, or
                // one without a total, gives only the bytes written.
                const size =
                  task.totalBytes !== undefined && task.status !== 3
                    ? `${formatSize(task.bytesWritten)} sur ${formatSize(task.totalBytes)}`
                    : formatSize(task.bytesWritten);
                return (
                  <li key={task.taskId} className="my-downloads__row" aria-label={title}>
                    <div className="my-downloads__text">
                      <span className="my-downloads__title">{title}</span>
                      <span className="my-downloads__meta">
                        {`${STATUS_LABELS[task.status] ?? 'Inconnu'} · ${size}`}
                      </span>
                      {isRunning(task) && (
                        <progress
                          className="my-downloads__progress"
                          max={100}
                          value={task.progress}
                          aria-label={`Progression de ${title}`}
                        >
                          {`${task.progress} %`}
                        </progress>
                      )}
                    </div>
                    <div className="my-downloads__actions">
                      {task.status === 3 && (
                        <button type="button" className="my-downloads__open" onClick={() => openTask(task)}>
                          Accéder
                        </button>
                      )}
                      <button
                        type="button"
                        className="my-downloads__delete"
                        aria-label={`Supprimer ${title}`}
                        onClick={() => remove(task)}
                      >
                        Supprimer
                      </button>
                    </div>
                  </li>
                );
              })}
            </ul>
            <button type="button" className="my-downloads__delete-all" onClick={removeAll}>
              Tout supprimer
            </button>
          </>
        )}
      </section>
    </OvraPageFrame>
  );
}
