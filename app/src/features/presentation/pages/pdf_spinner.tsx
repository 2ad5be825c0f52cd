import './pdf_spinner.css';
/** The reader's loading indicator; standalone while the reader's own code is still on its way. */
export function PdfSpinner({ standalone = false }: { standalone?: boolean }) {
  const spinner = (
    <div className="pdf-spinner" role="status" aria-label="Chargement du document">
      <span className="pdf-spinner__wheel" aria-hidden="true" />
    </div>
  );
  return standalone ? (
    <div
      className="pdf-screen pdf-screen--standalone"
      style={{ position: 'absolute', inset: 0, background: '#fff' }}
    >
      {spinner}
    </div>
  ) : (
    spinner
  );
}
