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
  // No code generated from the document's fonts: a crafted file cannot run script that way.
  openDocument: (data: Uint8Array) => Promise<PDFDocumentProxy> = (data) =>
    pdfjs.getDocument({ data, isEvalSupported: false }).promise,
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
    return await openDocument(new Uint8Array(bytes));
  } catch (error) {
    // pdf.js names what it finds wrong in a document; a plain error is its worker failing to start.
    if (error instanceof Error && error.name === 'Error') {
      throw new PdfLoadError("le lecteur de documents n'a pas pu être chargé. Vérifiez votre connexion.");
    }
    throw new PdfLoadError(
      response.ok
        ? "le fichier reçu n'est pas un document PDF lisible."
        : `le serveur n'a pas donné le document (erreur ${response.status}).`,
    );
  }
}
