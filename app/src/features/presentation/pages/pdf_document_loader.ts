import * as pdfjs from 'pdfjs-dist';
import type { PDFDocumentProxy } from 'pdfjs-dist';
import { PDF_WORKER_URL } from './pdf_worker_url';

pdfjs.GlobalWorkerOptions.workerSrc = PDF_WORKER_URL;

export type { PDFDocumentProxy };

/** Why a document could not be shown, in words a reader understands. */
export class PdfLoadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PdfLoadError';
  }
}

/**
 * Downloads the whole file and opens it as a PDF in memory. The status code alone decides nothing: a
 * body that is not a PDF fails when it is opened; it only words the failure.
 */
export async function loadBulletin(
  address: string | undefined,
  fetchFile: typeof fetch = (input, init) => fetch(input, init),
): Promise<PDFDocumentProxy> {
  if (address === undefined || address.trim() === '') {
    throw new PdfLoadError("ce contenu n'a pas d'adresse de document.");
  }
  let response: Response;
  let bytes: ArrayBuffer;
  try {
    response = await fetchFile(new URL(address, document.baseURI).toString());
    bytes = await response.arrayBuffer();
  } catch {
    throw new PdfLoadError("le document n'a pas pu être téléchargé. Vérifiez votre connexion.");
  }
  try {
    // No code generated from the document's fonts: a crafted file cannot run script that way.
    return await pdfjs.getDocument({ data: new Uint8Array(bytes), isEvalSupported: false }).promise;
  } catch {
    throw new PdfLoadError(
      response.ok
        ? "le fichier reçu n'est pas un document PDF lisible."
        : `le serveur n'a pas donné le document (erreur ${response.status}).`,
    );
  }
}
