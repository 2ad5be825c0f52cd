/*
 * Checks what the download button shows and does for each download status. `show` renders one
 * button for a status and records which callback a tap fires; the table covers name, shape, icon,
 * overlay and tap, and the last test follows the progress ring.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { OvraItem } from '../../../data/models/ovra_item';
import { DownloadStatus, TaskInfo } from '../../../data/models/task_info';
import { DownloadButton } from './download_button';

/**
 * `progress` is a percentage: the task takes it as is, the button as a fraction, so 40 is passed
 * as 0.4.
 */
function show(status: DownloadStatus, progress = 0) {
  const item = new OvraItem({ id: '1', task_info: new TaskInfo('t', progress, status) });
  const taps: string[] = [];
  const view = render(
    <DownloadButton
      transitionDuration={500}
      downloadProgress={progress / 100}
      item={item}
      onDownload={() => taps.push('download')}
      onCancel={() => taps.push('cancel')}
      onOpen={() => taps.push('open')}
    />,
  );
  const button = screen.getByRole('button');
  return { button, taps, view, item };
}

describe(DownloadButton.name, () => {
  // An empty tap list means that the tap does nothing, and the button must then carry
  // `aria-disabled`; only the enqueued row is in that case.
  it.each([
    [DownloadStatus.undefined, 'Télécharger', 'pill', true, false, ['download']],
    [DownloadStatus.enqueued, 'Téléchargement en attente', 'circle', false, true, []],
    [DownloadStatus.running, 'Arrêter le téléchargement (40 %)', 'circle', false, true, ['cancel']],
    [DownloadStatus.complete, 'Document téléchargé : ouvrir ou supprimer', 'pill', true, false, ['open']],
    [DownloadStatus.failed, 'Échec du téléchargement, réessayer', 'pill', true, false, ['download']],
    [DownloadStatus.canceled, 'Télécharger', 'pill', true, false, ['download']],
    [DownloadStatus.paused, 'Téléchargement en pause', 'pill', true, false, ['cancel']],
  ])('%s: "%s", %s face, icon %s, overlay %s, tap %j', (status, name, shape, icon, overlay, taps) => {
    const shown = show(status, 40);
    expect(shown.button).toHaveAccessibleName(name);
    expect(shown.button).toHaveClass(`ovra-download-button--${shape}`);
    expect(shown.button.style.transitionDuration).toBe('500ms');
    const iconEl = shown.button.querySelector('.ovra-download-button__icon') as HTMLElement | null;
    // An icon that is absent and one that is present but transparent both count as not shown; the
    // overlay, by contrast, must exist in every status.
    expect(iconEl !== null && iconEl.style.opacity === '1').toBe(icon);
    const overlayEl = shown.button.querySelector('.ovra-download-button__overlay') as HTMLElement;
    expect(overlayEl.style.opacity).toBe(overlay ? '1' : '0');
    fireEvent.click(shown.button);
    expect(shown.taps).toEqual(taps);
    expect(shown.button.getAttribute('aria-disabled')).toBe(taps.length ? null : 'true');
  });

  it('spins without a value while enqueued; fills the ring to the progress while running, from 0', async () => {
    const enqueued = show(DownloadStatus.enqueued);
    expect(enqueued.button.querySelector('.ovra-download-button__ring--spinning')).not.toBeNull();
    // Removed before the second render, since `getByRole` throws when it finds two buttons.
    enqueued.view.unmount();

    const running = show(DownloadStatus.running, 40);
    const ring = running.button.querySelector('[data-progress]') as SVGElement;
    const arc = running.button.querySelector('.ovra-download-button__arc') as SVGCircleElement;
    const full = Number(arc.getAttribute('stroke-dasharray'));
    // An offset equal to the whole dash length leaves the arc empty: this is the starting point,
    // read before the fill begins.
    expect(Number(arc.getAttribute('stroke-dashoffset'))).toBeCloseTo(full);
    // At 40 % the offset falls to 60 % of the full length, leaving 40 % drawn; the change comes
    // after the first render, hence the wait.
    await vi.waitFor(() => expect(Number(arc.getAttribute('stroke-dashoffset'))).toBeCloseTo(full * 0.6));
    expect(ring.getAttribute('data-progress')).toBe('40');
    expect(running.button.querySelector('.ovra-download-button__stop')).not.toBeNull();
  });
});
