/*
 * Draws one button whose shape, icon, spoken label and press action all follow from the status of
 * the item's task. DownloadButton picks a callback from that status, then assembles the button
 * from small builder functions that close over the same values. The download itself stays with the
 * parent: presses leave through the callbacks, and new status or progress comes back as props. The
 * only state held here is the fraction that ProgressRing currently shows.
 */
import { IonIcon } from '@ionic/react';
import { alertCircleOutline, checkmarkDone, downloadOutline, pause, square } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { OvraItem } from '../../../data/models/ovra_item';
import { DownloadStatus } from '../../../data/models/task_info';
import './download_button.css';

/**
 * Circumference of the ring circles, about 113.1 in viewBox units; the 18 must stay equal to their
 * r="18", or the arc no longer matches the progress.
 */
const RING = 2 * Math.PI * 18;

export interface DownloadButtonProps {
  /** Length of the shape and fade animations, in milliseconds. */
  transitionDuration: number;
  /** 0 to 1. */
  downloadProgress: number;
  item: OvraItem;
  onDownload: () => void;
  onCancel: () => void;
  onOpen: () => void;
}

const _isFetching = (status: DownloadStatus) => status === DownloadStatus.enqueued;
const _isDownloading = (status: DownloadStatus) => status === DownloadStatus.running;
const _isDownloaded = (status: DownloadStatus) => status === DownloadStatus.complete;

/** The spoken name of each face; the percentage while running. */
function label(status: DownloadStatus, progress: number): string {
  switch (status) {
    case DownloadStatus.enqueued:
      return 'Téléchargement en attente';
    case DownloadStatus.running:
      return `Arrêter le téléchargement (${Math.round(progress * 100)} %)`;
    case DownloadStatus.complete:
      return 'Document téléchargé : ouvrir ou supprimer';
    case DownloadStatus.failed:
      return 'Échec du téléchargement, réessayer';
    case DownloadStatus.paused:
      return 'Téléchargement en pause';
    default:
      return 'Télécharger';
  }
}

/**
 * The detail page's download button: a pill with the download icon, a circle with a ring while the
 * file is fetched, a pill with the done icon once it is stored.
 */
export function DownloadButton({
  transitionDuration,
  downloadProgress,
  item,
  onDownload,
  onCancel,
  onOpen,
}: DownloadButtonProps) {
  const status = item.task_info.status;
  // Paused is not busy: it keeps the pill shape and shows the pause icon, although a press then
  // cancels.
  const busy = _isFetching(status) || _isDownloading(status);

  const _onPressed = (): (() => void) | undefined => {
    // A failed task is retried from the bytes it kept; a paused one waits for the network and can be stopped.
    if (
      status === DownloadStatus.undefined ||
      status === DownloadStatus.canceled ||
      status === DownloadStatus.failed
    ) {
      return onDownload;
    }
    if (_isDownloading(status) || status === DownloadStatus.paused) return onCancel;
    if (_isDownloaded(status)) return onOpen;
    // An enqueued task gets no action, so its button ignores presses until the status changes.
    return undefined;
  };
  const action = _onPressed();
  // The unit is written out because React would append "px" to a bare number. Button, icon and
  // overlay share this object, so they change in step.
  const timing = { transitionDuration: `${transitionDuration}ms` };

  const _buildText = () => {
    // Enqueued and running also end at the download icon, but at opacity 0: it stays mounted so
    // that it can fade.
    const icon = _isDownloaded(status)
      ? checkmarkDone
      : status === DownloadStatus.failed
        ? alertCircleOutline
        : status === DownloadStatus.paused
          ? pause
          : downloadOutline;
    return icon ? (
      <IonIcon
        aria-hidden="true"
        className="ovra-download-button__icon"
        icon={icon}
        style={{ ...timing, opacity: busy ? 0 : 1 }}
      />
    ) : null;
  };

  const _buildDownloadingProgress = () => (
    <span
      aria-hidden="true"
      className="ovra-download-button__overlay"
      data-testid="download-progress"
      style={{ ...timing, opacity: busy ? 1 : 0 }}
    >
      {busy ? _buildProgressIndicator() : null}
      {_isDownloading(status) ? <IonIcon className="ovra-download-button__stop" icon={square} /> : null}
    </span>
  );

  // Declared after the builder that calls it, which works because nothing is called before the
  // return at the end.
  const _buildProgressIndicator = () =>
    _isFetching(status) ? (
      <svg className="ovra-download-button__ring ovra-download-button__ring--spinning" viewBox="0 0 40 40">
        <circle
          cx="20"
          cy="20"
          r="18"
          fill="none"
          stroke="#D3D3D3"
          strokeWidth="2"
          strokeDasharray={`${RING * 0.7} ${RING}`}
        />
      </svg>
    ) : (
      <ProgressRing value={downloadProgress} />
    );

  const _buildButtonShape = () => (
    <button
      type="button"
      className={`ovra-download-button ${busy ? 'ovra-download-button--circle' : 'ovra-download-button--pill'}`}
      style={timing}
      aria-label={label(status, downloadProgress)}
      aria-disabled={action ? undefined : true}
      data-status={status.name}
      onClick={() => action?.()}
    >
      {_buildText()}
      {_buildDownloadingProgress()}
    </button>
  );

  return _buildButtonShape();
}

/** The ring moves to each new value over 200 ms, from 0 the first time it is drawn. */
function ProgressRing({ value }: { value: number }) {
  const [shown, setShown] = useState(0);
  useEffect(() => {
    // Waiting a frame lets the old fraction be drawn first, giving the arc a start to move from.
    // Clamping keeps the dash offset between 0 and RING: at 0.25 it is about 84.8, leaving a
    // quarter of the circle visible.
    const frame = requestAnimationFrame(() => setShown(Math.min(1, Math.max(0, value))));
    return () => cancelAnimationFrame(frame);
  }, [value]);
  return (
    <svg className="ovra-download-button__ring" viewBox="0 0 40 40" data-progress={Math.round(value * 100)}>
      <circle cx="20" cy="20" r="18" fill="none" stroke="#D3D3D3" strokeWidth="2" />
      <circle
        className="ovra-download-button__arc"
        cx="20"
        cy="20"
        r="18"
        fill="none"
        stroke="#2F668A"
        strokeWidth="2"
        strokeDasharray={RING}
        strokeDashoffset={RING * (1 - shown)}
        transform="rotate(-90 20 20)"
      />
    </svg>
  );
}
