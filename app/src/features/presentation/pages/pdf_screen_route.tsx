import { lazy, Suspense } from 'react';
import { PageRoute } from '../../../toolkit/navigator_state';
import type { OvraItem } from '../../data/models/ovra_item';
import { PdfSpinner } from './pdf_spinner';

// The reader and pdf.js are fetched when the first PDF opens, never with the first screen.
const LazyPDFScreen = lazy(() => import('./pdf_screen').then((m) => ({ default: m.PDFScreen })));

/** The full-screen dialog page of the PDF reader for an item. */
export function pdfScreenRoute(item: OvraItem): PageRoute {
  return new PageRoute(
    <Suspense fallback={<PdfSpinner standalone />}>
      <LazyPDFScreen item={item} />
    </Suspense>,
    { fullscreenDialog: true },
  );
}
