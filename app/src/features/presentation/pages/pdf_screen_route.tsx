import { onDemand } from '../../../toolkit/on_demand';
import { PageRoute } from '../../../toolkit/navigator_state';
import type { OvraItem } from '../../data/models/ovra_item';
import { PdfSpinner } from './pdf_spinner';

// The reader and pdf.js are fetched when the first PDF opens, never with the first screen; when they
// cannot be fetched (offline before a first PDF), the page says so and offers to try again.
const LazyPDFScreen = onDemand(
  () => import('./pdf_screen').then((m) => m.PDFScreen),
  <PdfSpinner standalone />,
);

/** The full-screen dialog page of the PDF reader for an item. */
export function pdfScreenRoute(item: OvraItem): PageRoute {
  return new PageRoute(<LazyPDFScreen item={item} />, { fullscreenDialog: true });
}
