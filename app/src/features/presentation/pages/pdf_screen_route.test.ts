/*
 * Checks which download records count as a PDF held on the device: the download must be complete
 * and the item stored in its metaData must have the media type pdf.
 */
import type { DownloadTask } from '../../../core/downloader_item_manager';
import { DownloadStatus } from '../../data/models/task_info';
import { holdsDownloadedPdf } from './pdf_screen_route';

/**
 * Only status and metaData vary. The address, file name and content type say PDF in each record,
 * so the video row shows that the answer comes from the stored item.
 */
function task(status: number, metaData: string | undefined): DownloadTask {
  return {
    taskId: 't',
    status,
    progress: 100,
    url: 'https://example.org/media/pdf/fiche.pdf',
    filename: 'fiche.pdf',
    savedDir: '/',
    timeCreated: 0,
    bytesWritten: 10,
    totalBytes: 10,
    failure: undefined,
    contentType: 'application/pdf',
    metaData,
  };
}

const pdf = JSON.stringify({ id: 'a', name: 'Fiche', media_type: 'pdf' });
const video = JSON.stringify({ id: 'b', name: 'Épisode', media_type: 'video' });

describe(holdsDownloadedPdf.name, () => {
  it.each([
    ['a stored document of the PDF reader', [task(DownloadStatus.complete.code, pdf)], true],
    ['a stored video only', [task(DownloadStatus.complete.code, video)], false],
    ['a PDF still on its way', [task(DownloadStatus.running.code, pdf)], false],
    ['a record without its item', [task(DownloadStatus.complete.code, 'not json')], false],
    [
      'a video, then a stored PDF',
      [task(DownloadStatus.complete.code, video), task(DownloadStatus.complete.code, pdf)],
      true,
    ],
    ['nothing', [], false],
  ])('%s', (_case, tasks, expected) => {
    // The "not json" row also requires that unreadable metaData gives false instead of throwing.
    expect(holdsDownloadedPdf(tasks)).toBe(expected);
  });
});
