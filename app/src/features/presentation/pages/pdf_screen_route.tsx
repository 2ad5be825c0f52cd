import type { DownloadTask } from '../../../core/downloader_item_manager';
import { onDemand } from '../../../toolkit/on_demand';
import { PageRoute } from '../../../toolkit/navigator_state';
import type { OvraItem } from '../../data/models/ovra_item';
import { DownloadStatus } from '../../data/models/task_info';
import { itemOfTask } from './downloaded_item';
import { PdfSpinner } from './pdf_spinner';
import { PDF_WORKER_URL } from './pdf_worker_url';

// The reader and pdf.js are fetched when the first PDF opens or is downloaded, never with the first
// screen; when they cannot be fetched (offline before either), the page says so and offers to try again.
export const LazyPDFScreen = onDemand(
  () => import('./pdf_screen').then((m) => m.PDFScreen),
  <PdfSpinner standalone />,
);

/** The full-screen dialog page of the PDF reader for an item. */
export function pdfScreenRoute(item: OvraItem): PageRoute {
  return new PageRoute(<LazyPDFScreen item={item} />, { fullscreenDialog: true });
}

/**
 * Fetches the reader's code and pdf.js's worker while the network is there, so that the service
 * worker keeps them (it keeps built files once used): a document downloaded for reading away from
 * any network then opens, even if the reader was never opened before.
 */
export function keepPdfReader(): Promise<unknown> {
  return Promise.all([LazyPDFScreen.prefetch(), fetch(PDF_WORKER_URL).then((answer) => answer.blob())]);
}

/** Whether the device holds a downloaded document that the PDF reader shows. */
export function holdsDownloadedPdf(tasks: DownloadTask[]): boolean {
  return tasks.some(
    (task) => task.status === DownloadStatus.complete.code && itemOfTask(task).media_type === 'pdf',
  );
}
