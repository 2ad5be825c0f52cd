/** pdf.js's worker, a file of its own; named here so that fetching it ahead does not load pdf.js. */
export const PDF_WORKER_URL = new URL('pdfjs-dist/build/pdf.worker.min.mjs', import.meta.url).toString();
