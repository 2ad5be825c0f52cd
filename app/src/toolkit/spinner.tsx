import './spinner.css';

/**
 * A turning ring, drawn in CSS: for places whose code must stay light. Without a label it is
 * decoration only, for a control that says it is busy itself.
 */
export function Spinner({ label, className }: { label?: string; className?: string }) {
  const name = label === undefined ? { 'aria-hidden': true } : { role: 'img', 'aria-label': label };
  return <span className={`tk-spinner ${className ?? ''}`} {...name} />;
}
