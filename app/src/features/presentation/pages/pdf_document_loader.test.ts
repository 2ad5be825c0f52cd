// pdf.js itself needs a browser's canvas geometry; the loader is tested over a stand-in for it.
vi.mock('pdfjs-dist', () => ({ GlobalWorkerOptions: {}, getDocument: vi.fn() }));

import { loadBulletin, PdfLoadError, type PDFDocumentProxy } from './pdf_document_loader';

/**
 * Builds a new Response per call, since a body can be read once. The body is eight bytes long,
 * which the last test relies on.
 */
const answer = (status: number) => () => Promise.resolve(new Response('%PDF-1.7', { status }));
/**
 * For 'Error' no name is assigned and the inherited one stays, which the loader reads as its
 * worker failing to start. Other names become an own property, as on pdf.js's errors.
 */
const failing = (name: string) => () =>
  Promise.reject(Object.assign(new Error('pdf.js'), name === 'Error' ? {} : { name }));

describe(loadBulletin.name, () => {
  // The first and third rows differ in status alone: the same InvalidPDFException is worded as an
  // unreadable file at 200 and as a server refusal at 404.
  it.each([
    [
      'a document pdf.js cannot read',
      200,
      'InvalidPDFException',
      "le fichier reçu n'est pas un document PDF lisible.",
    ],
    ['a protected document', 200, 'PasswordException', "le fichier reçu n'est pas un document PDF lisible."],
    [
      'a refusal of the server',
      404,
      'InvalidPDFException',
      "le serveur n'a pas donné le document (erreur 404).",
    ],
    [
      'the worker of the reader failing to start',
      200,
      'Error',
      "le lecteur de documents n'a pas pu être chargé. Vérifiez votre connexion.",
    ],
  ])('words %s', async (_case, status, name, message) => {
    await expect(
      loadBulletin('https://example.org/fiche.pdf', answer(status), failing(name)),
    ).rejects.toEqual(new PdfLoadError(message));
  });

  it('says the download failed when the file cannot be fetched', async () => {
    // Rejects as fetch does without a network, so the opening step is not reached.
    const offline = () => Promise.reject(new TypeError('Failed to fetch'));
    await expect(loadBulletin('https://example.org/fiche.pdf', offline)).rejects.toThrow(
      "le document n'a pas pu être téléchargé. Vérifiez votre connexion.",
    );
  });

  it('hands the bytes to pdf.js and returns its document', async () => {
    const document = { numPages: 3 } as PDFDocumentProxy;
    // Returns the expected document only if eight bytes arrive; otherwise toBe meets another
    // object and fails.
    const open = vi.fn((data: Uint8Array) =>
      Promise.resolve(data.length === 8 ? document : ({} as PDFDocumentProxy)),
    );
    await expect(loadBulletin('https://example.org/fiche.pdf', answer(200), open)).resolves.toBe(document);
  });
});
